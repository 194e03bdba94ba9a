// The courier's own availability switch, drawn as a coloured band. It shows what the live document
// says: a toggle writes and waits for the document to come back.
import IconBolt from '~icons/material-symbols/bolt';
import IconPower from '~icons/material-symbols/power-settings-new';
import { useBackend } from '../../backend/context';
import { errorText } from '../../backend/errors';
import { setAvailability } from '../../state/driver';
import { showNotice } from '../../feedback/notice';
import { useStillShown } from '../../hooks/still_shown';

export interface AvailabilityBannerProps {
  uid: string;
  isAvailable: boolean;
}

export function AvailabilityBanner({ uid, isAvailable }: AvailabilityBannerProps) {
  const backend = useBackend();
  const stillShown = useStillShown();

  async function toggle(value: boolean): Promise<void> {
    try {
      await setAvailability(backend, uid, value);
    } catch (e) {
      if (stillShown()) void showNotice('No se pudo actualizar: ' + errorText(e));
    }
  }

  const Icon = isAvailable ? IconBolt : IconPower;
  return (
    // The switch is part of the band: a tap anywhere, the switch included, asks for the opposite value.
    <button
      type="button"
      role="switch"
      aria-checked={isAvailable}
      className={'availability ' + (isAvailable ? 'on' : 'off')}
      onClick={() => void toggle(!isAvailable)}
    >
      <Icon aria-hidden="true" />
      <span className="availability-texts">
        <span className="availability-title">{isAvailable ? 'Estás disponible' : 'Estás desconectado'}</span>
        <span className="availability-subtitle">
          {isAvailable ? 'Buscando viajes cerca tuyo…' : 'Tocá para empezar a recibir viajes'}
        </span>
      </span>
      <span className="availability-switch" aria-hidden="true">
        <span className="availability-thumb" />
      </span>
    </button>
  );
}
