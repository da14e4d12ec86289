// Node and browsers: their URL already maps a host to ASCII as the URL
// standard asks (UTS-46, then punycode), so the parsed URL is what they send.

/** `url` as it is; the phones' twin may find no ASCII form, hence the undefined. */
export function withAsciiHost(url: URL): URL | undefined {
  return url;
}
