// The web: the logo is the very file the page's first frame shows
// (`public/vorlan.png`, a copy of the bundled image), so the browser fetches
// it once, and a plain image element needs no image component.

/** The logo at `height`; the image is square. It says nothing to a screen reader. */
export function Logo({ height }: { height: number }) {
  return <img src="/vorlan.png" alt="" width={height} height={height} style={{ display: 'block', flexShrink: 0 }} />;
}
