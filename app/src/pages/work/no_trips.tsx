// Empty state of "Mis viajes".
import IconRoute from '~icons/material-symbols/route';
import { Card } from '../../widgets/layout';
import './work.css';

/**
 * Takes no props and reads no state, so whoever renders it decides when the courier has no trips
 * in progress.
 */
export function NoTrips() {
  return (
    <Card className="no-trips">
      <IconRoute className="no-trips-icon" aria-hidden />
      <div className="no-trips-title">No tenés viajes en curso</div>
      <div className="no-trips-text">Los viajes aceptados aparecerán acá.</div>
    </Card>
  );
}
