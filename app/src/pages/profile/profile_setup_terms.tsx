// The terms and privacy sheet of the profile setup form. Closing it never ticks the acceptance box.
import { IonButton, IonContent } from '@ionic/react';
import IconClose from '~icons/material-symbols/close';
import { SUPPORT_EMAIL } from '../../app/config';
import { Overlay } from '../../widgets/overlay';
import './profile_setup.css';

/**
 * Shown as one paragraph between the version line and the first section. The pieces are joined as
 * they stand, so the space at the end of a piece is what separates the words across the break.
 */
const INTRO =
  'Al usar Korvani confirmás que los datos y documentos que enviás son reales, están vigentes y ' +
  'pertenecen a vos y a tu moto.';

/**
 * Drawn in array order, with the numbers written into the headings by hand: a section inserted
 * after the third has to be numbered 4 and the later ones moved up. The heading is also the React
 * key, so two sections must not share one. Each body becomes a single paragraph of plain text, in
 * which markup would show as literal characters. The version line in TermsSheet is a separate
 * fixed text and does not follow edits made here.
 */
const SECTIONS: readonly { heading: string; body: string }[] = [
  {
    heading: '1. Verificacion',
    body:
      'Tamsel puede revisar, aprobar o rechazar tu documentación, o pedirte documentos actualizados, ' +
      'antes de habilitarte para hacer entregas.',
  },
  {
    heading: '2. Relacion entre las partes',
    body:
      'Trabajás de forma independiente: no hay relación laboral ni exclusividad. Sos libre de aceptar o ' +
      'rechazar viajes, de elegir tus horarios y de trabajar en otras plataformas. Vos aportás y mantenés ' +
      'la moto, el combustible, el teléfono, el equipo de seguridad, el seguro y la documentación.',
  },
  {
    heading: '3. Seguridad',
    body:
      'Tenés que circular con licencia, seguro y documentación vigentes, y actualizar tu perfil cuando ' +
      'cambies de moto o se renueven tus papeles.',
  },
  {
    heading: '4. Datos personales',
    body:
      'Usamos tus datos de identidad, tus documentos, los datos de tu moto, tu ubicación durante las ' +
      'entregas, tu contacto de emergencia y tus datos de cobro. Tu identidad, tus documentos y tus ' +
      'datos de cobro no se muestran a los clientes.',
  },
  {
    heading: '5. Ubicacion',
    body:
      'Usamos tu ubicación durante la jornada y las entregas para asignar, seguir y proteger los viajes. ' +
      'Podés dejar de compartirla cerrando sesión o marcándote como no disponible.',
  },
  {
    heading: '6. Conducta y pagos',
    body:
      'Tratá con respeto a comercios y clientes, entregá cada pedido correctamente con el código y la ' +
      'foto que pide la app e informá cualquier incidente. Tus ganancias se acreditan en las condiciones ' +
      'que Tamsel comunique.',
  },
  {
    heading: '7. Responsabilidad e indemnizacion',
    body:
      'Sos el único responsable por daños a terceros, accidentes de tránsito y la pérdida o el daño de ' +
      'un pedido bajo tu custodia, salvo que se pruebe una falla exclusiva de la plataforma, y mantenés ' +
      'indemne a Tamsel por esos hechos.',
  },
  {
    heading: '8. Suspension de la cuenta',
    body:
      'Tamsel puede suspender o cerrar tu cuenta, de forma temporal o definitiva, por mala conducta, ' +
      'documentación vencida, fraude o incumplimiento de estos términos o de las normas de tránsito. Vos ' +
      'podés dejar de usar Korvani cuando quieras.',
  },
  {
    heading: '9. Ley aplicable y jurisdiccion',
    body:
      'Estos términos se rigen por las leyes de la República Argentina. Cualquier conflicto se resuelve ' +
      'ante los tribunales ordinarios de Posadas, Misiones.',
  },
  {
    heading: '10. Contacto y soporte',
    body: `Si tenés dudas sobre estos términos, la privacidad, la seguridad o tu cuenta, escribinos a ${SUPPORT_EMAIL}.`,
  },
];

/**
 * Fractions of the full sheet height, in the form Ionic's sheet modal takes. On a sheet 800 pixels
 * high at full size, 0.78 opens it at 624 pixels, and it can be dragged down to 320 or up to 800.
 * The 0 stop is what lets a downward swipe dismiss it. The initial value must be one of the listed
 * stops, so change both together.
 */
const TERMS_DETENTS = { breakpoints: [0, 0.4, 0.78, 1], initialBreakpoint: 0.78 };

/**
 * Holds no state of its own: the sheet stays open until the parent answers onClose by turning
 * isOpen false. The close icon, the button at the end and the overlay's own closing all lead to
 * that one callback, which carries no argument telling them apart. The handler should therefore
 * tolerate being called more than once, as setting an open flag to false does.
 */
export function TermsSheet({ isOpen, onClose }: { isOpen: boolean; onClose: () => void }) {
  return (
    <Overlay
      kind="sheet"
      isOpen={isOpen}
      onClosed={onClose}
      detents={TERMS_DETENTS}
      className="korvani-terms-sheet"
      label="Terminos y politica de privacidad"
    >
      <IonContent className="ion-padding">
        <div className="terms-title-row">
          <h2 className="terms-title">Terminos y politica de privacidad</h2>
          <button type="button" aria-label="Cerrar" className="terms-close" onClick={onClose}>
            <IconClose aria-hidden="true" className="terms-close-icon" />
          </button>
        </div>
        <p className="terms-version">Version 1 - Korvani</p>
        <p className="terms-body">{INTRO}</p>
        {SECTIONS.map((s) => (
          <section key={s.heading}>
            <h3 className="terms-heading">{s.heading}</h3>
            <p className="terms-body">{s.body}</p>
          </section>
        ))}
        <IonButton expand="block" onClick={onClose} className="terms-done">
          Entendido
        </IonButton>
      </IonContent>
    </Overlay>
  );
}
