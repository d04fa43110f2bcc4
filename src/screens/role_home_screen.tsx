// The home route's screen: a supervisor gets its own home, a field executive the register. The
// supervisor's home is loaded only for a supervisor.
import { IonSpinner } from '@ionic/react';
import { lazy, Suspense } from 'react';
import { SUPERVISOR_ROLE } from '../core/providers/validated_session';
import { HomeScreen } from './home_screen';
import { useStateHolder } from './state_holders';

const SupervisorHomeScreen = lazy(async () => ({ default: (await import('./supervisor_home/supervisor_home_screen')).SupervisorHomeScreen }));

export function RoleHomeScreen() {
  const auth = useStateHolder('auth');
  if (auth.userData?.role !== SUPERVISOR_ROLE) return <HomeScreen />;
  return (
    <Suspense fallback={<IonSpinner name="circular" aria-label="Loading" />}>
      <SupervisorHomeScreen />
    </Suspense>
  );
}
