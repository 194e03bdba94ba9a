// Empty state of "Mis viajes".
import IconRoute from '~icons/material-symbols/route';

export function NoTrips() {
  return (
    <div
      style={{
        background: '#fff',
        borderRadius: 16,
        padding: '24px 16px',
        textAlign: 'center',
        display: 'flex',
        flexDirection: 'column',
        alignItems: 'center',
        gap: 6,
        boxShadow: '0 1px 3px rgba(16, 42, 67, 0.08)',
      }}
    >
      <IconRoute style={{ color: 'var(--ion-color-primary, #079dcc)', width: 36, height: 36 }} aria-hidden />
      <div style={{ fontWeight: 700 }}>No tenés viajes en curso</div>
      <div style={{ textAlign: 'center', color: '#5b6b7a' }}>Los viajes aceptados aparecerán acá.</div>
    </div>
  );
}
