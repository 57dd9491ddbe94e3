import { AppRouter } from './router';
import { AppShell } from './widgets/AppShell';

/** The root of the user interface: binds the route table to the window. Holds no state. */
export function MyApp() {
  return <AppShell router={AppRouter.router} />;
}
