// Unit tests load every on-demand part up front (vitest.setup.ts), so a screen draws them at once.
// A test file about what a screen shows while a part's code is still on its way opts out.
let onDemand = false;

/** Called at the top of a test file: its parts load only when the screen asks for them. */
export function leavePartsOnDemand(): void {
  onDemand = true;
}

export function partsLeftOnDemand(): boolean {
  return onDemand;
}
