
// Placeholder until this screen is built.
export function ProductImage() {
  return null;
}
