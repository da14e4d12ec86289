/**
 * The client's own failures share this base, so one `instanceof
 * ClientFailure` catches any of them. What a call of `VorlanApi` can fail
 * with is exactly this (the one list of it; CONTRIBUTING points here):
 * - a `VorlanApiException`: the service's own code or `HTTP_<status>` for an
 *   error answer; `HOST_OFFLINE` for a socket failure (on phones and in
 *   browsers, every network failure); `BAD_ADDRESS`, `BAD_TOKEN` or
 *   `BAD_SESSION_ID` for an input refused before any request; `REDIRECTED`
 *   on phones for a redirect to another origin (`FailureCode` has them all);
 * - a `TypeFailure` or a `FormatFailure`: an answer that does not decode,
 *   passed on as they are;
 * - on Node only, a TLS or HTTP-parser failure as undici gives it, code and
 *   all, so that it stays apart from a socket failure: no `ClientFailure`;
 * - a plain `Error` for a misuse: listening to one reply stream twice.
 * Where a platform error lies under a failure, it is the `cause`.
 */
export abstract class ClientFailure extends Error {}
