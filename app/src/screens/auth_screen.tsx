// Placeholder until this screen is built.
export function AuthScreen() {
  return null;
}
