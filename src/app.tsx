import { AppRouter } from './router';
import { useAppServices } from './widgets/AppServices';
import { AppShell } from './widgets/AppShell';

/** The root of the user interface: binds the route table to the window. Holds no state. */
export function MyApp() {
  const { messenger, lifecycle } = useAppServices();
  return <AppShell router={AppRouter.router} messenger={messenger} lifecycle={lifecycle} />;
}
