// Metro turns an imported image into an asset id.
declare module '*.png' {
  const asset: number;
  export default asset;
}

// The icon font, an asset id as well.
declare module '*.ttf' {
  const asset: number;
  export default asset;
}
