// Native: the bundle is one file, so the landing page is simply the stack's bottom screen.
import { Navigator } from '#/navigator';
import { LandingPage } from '#/screens/landingPage';

export function NavigatorHost() {
  return <Navigator landingPage={LandingPage} />;
}
