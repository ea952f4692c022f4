// Placeholder until this screen is built.
export function SplashScreen() {
  return null;
}
