// The overlay layer (overlayAccess.ts) is not part of the entry: main.ts installs it at start-up, beside the first
// page's files, and back asks it to close the overlay on top.
export const overlayLayer = () => import('./overlayAccess')
