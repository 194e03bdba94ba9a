// A submitted profile waiting for the team's review.
import IconHourglass from '~icons/material-symbols/hourglass-outline';

export function ApplicationPending() {
  return (
    <div className="centred message">
      <IconHourglass className="brand-icon message-icon" aria-hidden="true" />
      <h2 className="message-title">Tu cuenta está en revisión</h2>
      <p className="message-text">
        Cuando Tamsel apruebe tu cuenta, acá aparecerán las entregas que te asignen.
      </p>
    </div>
  );
}
