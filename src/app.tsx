import { useEffect } from 'react';
import { AppRouter } from './router';
import { useAppServices } from './widgets/AppServices';
import { AppShell } from './widgets/AppShell';

/** The root of the user interface: binds the route table to the window. Holds no state. */
export function MyApp() {
  const app = useAppServices();
  const { messenger, lifecycle } = app;
  // What start-up's background work has to say (a downloaded list the device could not keep).
  useEffect(
    () => app.initializationService().onNotice((message) => messenger.showCustomSnackBar(message, true)),
    [app, messenger],
  );
  return <AppShell router={AppRouter.router} messenger={messenger} lifecycle={lifecycle} />;
}
