// Phones: Expo's runtime gives them the URL of whatwg-url-minimum, which
// leaves out the standard's host mapping. A Chinese input method in
// full-width mode types "１９２．１６８．１．２０" or "ｖｏｒｌａｎ.example", and an
// IDN host stays Unicode, so fetch would get a host no resolver knows. tr46
// is the mapping that whatwg-url, and so the standard's own reference,
// uses; its options here are the ones whatwg-url passes.
import { toASCII } from 'tr46';

/** `url` with the host a browser would send, or undefined when that mapping fails (a browser refuses such a URL). */
export function withAsciiHost(url: URL): URL | undefined {
  const host = url.hostname;
  // A host in ASCII (an IPv6 address among them) needs nothing.
  if (isAscii(host)) return url;
  const ascii = toASCII(host, {
    checkBidi: true,
    checkHyphens: false,
    checkJoiners: true,
    useSTD3ASCIIRules: false,
    verifyDNSLength: false,
  });
  if (ascii === null || ascii === '') return undefined;
  // The setter below stops at the first character that ends a host: a
  // full-width "＃", "？", "／" or "＼" maps to one, and only what stands
  // before it would remain, a host of the typer's choosing that the token
  // would go to. A browser refuses any of these characters in a mapped host.
  if (forbiddenInDomain.test(ascii)) return undefined;
  const mapped = new URL(url.href);
  // Setting the host parses it again, so full-width digits that map to
  // an IPv4 address become that address; a host the URL refuses leaves the
  // old one in place.
  mapped.hostname = ascii;
  return isAscii(mapped.hostname) ? mapped : undefined;
}

// The URL standard's forbidden domain code points: controls, space, "#",
// "%", "/", ":", "<", ">", "?", "@", "[", "\\", "]", "^", "|" and DEL.
const forbiddenInDomain = /[\x00-\x20#%/:<>?@[\\\]^|\x7f]/;

function isAscii(text: string): boolean {
  return /^[\x00-\x7f]*$/.test(text);
}
