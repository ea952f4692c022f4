// The waiting screen while a saved login is being restored: the page's own static waiting screen
// (its styles are in index.html), so drawing it makes no style rules on the start's first render.
import { useScreenTitle } from '../helpers/screen_heading.ts';

export function SplashScreen() {
  useScreenTitle();
  return (
    <main className="first-frame" role="status">
      <h1>Loading...</h1>
    </main>
  );
}
