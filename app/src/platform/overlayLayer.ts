// The overlay layer (overlayAccess.ts) is not part of the entry: main.ts loads and installs it at start-up, beside
// the first page's files, and back asks it to close the overlay on top once it is there.
type OverlayLayer = typeof import('./overlayAccess')

let loaded: OverlayLayer | undefined

export function overlayLayer(): Promise<OverlayLayer> {
  return import('./overlayAccess').then((layer) => (loaded = layer))
}

/** the layer, once loaded; before that no page has had the time to open an overlay of its own */
export const loadedOverlayLayer = (): OverlayLayer | undefined => loaded
