// One line on a working screen while the phone or the platform is out of reach. It follows the
// connection by itself (with the grace of useReachable) and goes away when the link is back.
import IconCloudOff from '~icons/material-symbols/cloud-off';
import { useReachable } from '../hooks/online';
import { OFFLINE_TITLE } from './screen_error';
import './widgets.css';

export function ConnectionLine() {
  const reach = useReachable();
  if (reach === 'reachable') return null;
  return (
    <div className="connection-line" role="status">
      <IconCloudOff aria-hidden="true" />
      {OFFLINE_TITLE}
    </div>
  );
}
