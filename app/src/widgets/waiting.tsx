// Waiting for a screen's first answer: a spinner while the platform can answer, else why none comes.
// The screen moves on by itself when the answer arrives, so nothing here retries.
import { useReachable } from '../hooks/online';
import { OFFLINE_TEXT, OFFLINE_TITLE, ScreenMessage, UNREACHABLE_TEXT } from './screen_error';
import { Spinner } from './spinner';

export function Waiting() {
  const reach = useReachable();
  if (reach === 'reachable') return <Spinner />;
  return reach === 'offline' ? (
    <ScreenMessage kind="offline" title={OFFLINE_TITLE} text={OFFLINE_TEXT} />
  ) : (
    <ScreenMessage kind="unreachable" title={OFFLINE_TITLE} text={UNREACHABLE_TEXT} />
  );
}
