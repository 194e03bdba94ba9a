// Ionic set-up shared by the app and the component tests: Material Design look on every platform.
import { mdTransitionAnimation } from '@ionic/core/components';
import { setupIonicReact } from '@ionic/react';
import './theme.css';

let done = false;

export function setupTheme(): void {
  if (done) return;
  done = true;
  // The md transition is what md mode picks anyway; named here, it comes with the first download
  // instead of being fetched at the first navigation, which the new screen would wait for.
  setupIonicReact({ mode: 'md', navAnimation: mdTransitionAnimation });
}
