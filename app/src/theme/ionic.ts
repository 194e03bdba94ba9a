// Ionic set-up shared by the app and the component tests: Material Design look on every platform.
import { setupIonicReact } from '@ionic/react';
import './theme.css';

let done = false;

export function setupTheme(): void {
  if (done) return;
  done = true;
  setupIonicReact({ mode: 'md' });
}
