// The courier's profile: a summary of the driver fields as they were when the screen opened (it does
// not follow later changes), the ways into the profile form and the motorcycle change, the manual
// update check and the deletion of the account.
import { IonButton, IonContent, IonPage } from '@ionic/react';
import type { ComponentType, ReactNode } from 'react';
import IconBadge from '~icons/material-symbols/badge-outline';
import IconColor from '~icons/material-symbols/palette-outline';
import IconDocument from '~icons/material-symbols/description-outline';
import IconHourglass from '~icons/material-symbols/hourglass-top';
import IconId from '~icons/material-symbols/id-card-outline';
import IconModel from '~icons/material-symbols/directions-bike';
import IconMotorcycle from '~icons/material-symbols/two-wheeler';
import IconPayments from '~icons/material-symbols/payments-outline';
import IconPlate from '~icons/material-symbols/pin-outline';
import IconUpdate from '~icons/material-symbols/system-update';
import IconVerified from '~icons/material-symbols/verified';
import { DriverAvatar } from '../home/driver_avatar';
import { onDemand } from '../../app/on_demand';
import type { DriverProfileSetupPageProps } from './driver_profile_setup_page';
import type { User } from '../../backend/backend';
import { useBackend } from '../../backend/context';
import { FunctionsError, errorText } from '../../backend/errors';
import type { DocumentData } from '../../../../contract/values';
import { useAppUpdateService } from '../../services/app_update_service';
import type { AppUpdateInfo } from '../../services/app_update_service';
import { showDialog } from '../../feedback/dialog';
import { useNavigation } from '../../hooks/use_navigation';
import { showNotice } from '../../feedback/notice';
import { PageHeader } from '../../widgets/page_header';
import { showProgress } from '../../feedback/progress_dialog';
import { useStillShown } from '../../hooks/still_shown';
import { requestAccountDeletion, signOut } from '../../state/account';
import { useDriverDocument } from '../../state/driver';
import { useUpdateSheet } from '../../widgets/update_sheet';
import { EditMotorcyclePage } from './motorcycle_change_page';
import { profileSummary } from './profile_summary';
import './driver_profile_page.css';

/**
 * The form's module is reached at run time through this dynamic import alone; the import of its
 * props above is type-only and vanishes when compiled. Importing the component directly would load
 * the whole form together with this page.
 */
const DriverProfileSetupPage = onDemand<DriverProfileSetupPageProps>(
  () => import('./driver_profile_setup_page').then((m) => m.DriverProfileSetupPage),
  { kind: 'page', title: 'Completá tu perfil' },
);

export interface DriverProfilePageProps {
  /**
   * Its uid selects the driver document to follow, and the same object is handed on to the form
   * and to the motorcycle change.
   */
  user: User;
  /** The driver document's fields as the home screen held them, shown until the live record arrives. */
  driverData: DocumentData | null;
}

/**
 * deleteFailed ends in a colon and a space because an error text is appended to it, while
 * deleteRefused is a full sentence that stands alone when the refusal carries no message of its
 * own.
 */
export const PROFILE_TEXTS = {
  upToDate: 'Ya tenés la última versión de Korvani.',
  deleted: 'Tu cuenta fue eliminada.',
  deleteRefused: 'No se pudo eliminar la cuenta.',
  deleteFailed: 'No se pudo eliminar la cuenta: ',
  confirmTitle: '¿Eliminar tu cuenta de Korvani?',
  confirmText:
    'Es permanente: se borran tus datos personales y documentación, y no vas a poder recuperar la cuenta. Si tenés un viaje en curso o una liquidación pendiente de cobro, primero tenés que resolverlo.',
} as const;

/**
 * The string 'true' is accepted beside the boolean because ProfileRow passes aria-hidden as a
 * string.
 */
type Icon = ComponentType<{ className?: string; 'aria-hidden'?: boolean | 'true' }>;

/** One labelled line of a card: icon, label, and the value under it. */
export function ProfileRow({ icon: RowIcon, label, value }: { icon: Icon; label: string; value: string }) {
  // The group role with the label as its name lets assistive technology announce the value
  // together with what it means. The icon is hidden from it, since it adds nothing to the label.
  return (
    <div className="profile-row" role="group" aria-label={label}>
      <RowIcon className="brand-icon profile-row-icon" aria-hidden="true" />
      <div className="profile-row-texts">
        <div className="profile-row-label">{label}</div>
        <div className="profile-row-value">{value}</div>
      </div>
    </div>
  );
}

function ProfileCard({ children }: { children: ReactNode }) {
  return <div className="profile-card">{children}</div>;
}

/**
 * Each render derives the shown values afresh from the live record, so a change to the driver
 * document shows up here without reopening the page. The two handlers below wait on dialogs and
 * network calls, and therefore ask stillShown again before they touch the screen.
 */
export function DriverProfilePage({ user, driverData }: DriverProfilePageProps) {
  const backend = useBackend();
  const navigation = useNavigation();
  const stillShown = useStillShown();
  const updates = useAppUpdateService();
  // The hook returns both the element and the function that opens it, so updateSheet has to stay
  // in the rendered tree below for showUpdateSheet to have something to show.
  const { sheet: updateSheet, showUpdateSheet } = useUpdateSheet();
  // The record as it is now (after a submission, an approval, a motorcycle change); what the home
  // screen handed over until the first answer, or when it cannot be read.
  const live = useDriverDocument(user.uid).data;
  // Three cases: no live answer yet gives driverData; an answer saying the document does not exist
  // gives null, even if driverData had fields; an existing document gives its own data. A missing
  // document thus overrides the older copy instead of falling back to it.
  const current = live ? (live.exists ? live.data : null) : driverData;
  const summary = profileSummary(user, current);
  // The pushed pages get an object even when there is no document, while the summary above
  // receives the null itself. They are given the fields as they stand at the press of the button,
  // because the element is created then.
  const data = current ?? {};

  // The progress dialog is closed in the finally block, before either outcome is shown, so a
  // notice or the sheet does not appear underneath it.
  const checkForUpdate = async (): Promise<void> => {
    const progress = await showProgress();
    let info: AppUpdateInfo | null = null;
    try {
      info = await updates.checkForUpdate();
    } catch {
      info = null; // a failed check reads as "nothing newer"
    } finally {
      // Closed even when the page is gone: the dialog covers the whole app.
      await progress.hide();
    }
    if (!stillShown()) return;
    // Null stands both for a check that found nothing and for one that threw, so the courier reads
    // the same text in both cases.
    if (!info) void showNotice(PROFILE_TEXTS.upToDate);
    else await showUpdateSheet(info);
  };

  // The order is fixed: confirm, delete the account, sign out, return to the root page, tell the
  // courier. Deletion has to precede the sign-out because it is requested for the account that is
  // still signed in.
  const confirmDeleteAccount = async (): Promise<void> => {
    const answer = await showDialog({
      title: PROFILE_TEXTS.confirmTitle,
      message: PROFILE_TEXTS.confirmText,
      buttons: [
        { text: 'Cancelar', value: 'cancel', role: 'cancel' },
        { text: 'Eliminar definitivamente', value: 'delete', role: 'destructive', filled: true },
      ],
    });
    // Anything but the explicit 'delete' value counts as a refusal, so a dialog closed in some
    // other way deletes nothing. Leaving the page while the dialog is open also cancels.
    if (answer !== 'delete' || !stillShown()) return;

    const progress = await showProgress();
    try {
      await requestAccountDeletion(backend);
    } catch (e) {
      // Hidden ahead of the stillShown check, so the dialog is closed even if the courier has left
      // the page meanwhile.
      await progress.hide();
      if (!stillShown()) return;
      // A FunctionsError with a message is shown as it is, without a prefix; an empty message
      // falls back to deleteRefused. Other errors, such as a lost connection, get the deleteFailed
      // prefix followed by their own text.
      if (e instanceof FunctionsError) void showNotice(e.message || PROFILE_TEXTS.deleteRefused);
      else void showNotice(PROFILE_TEXTS.deleteFailed + errorText(e));
      // Stopping here keeps the courier signed in, since the account was not confirmed as deleted.
      return;
    }
    await progress.hide();
    // Sign-out has its own try block so that its failure is not handled as a failed deletion: by
    // this point the request has succeeded and must not be repeated.
    try {
      await signOut(backend);
    } catch (e) {
      // The account is already gone on the platform; the courier stays here and can sign out by hand.
      if (stillShown()) void showNotice(PROFILE_TEXTS.deleteFailed + errorText(e));
      return;
    }
    // Signing out may itself take this page away; navigating from a page that is gone is skipped,
    // and so is the notice.
    if (!stillShown()) return;
    // Awaited so that the notice appears over the root page and not over the profile being closed.
    await navigation.popToRoot();
    void showNotice(PROFILE_TEXTS.deleted);
  };

  // This picks just the icon: 'active' gets the check mark and any other kind the hourglass.
  // Colour class and label come from the status itself, so a new kind needs no change here but
  // does need a style.
  const verified = summary.status.kind === 'active';
  return (
    <IonPage>
      <PageHeader>Mi perfil</PageHeader>
      <IonContent>
        <div className="profile">
          <div className="profile-avatar">
            <DriverAvatar photoUrl={summary.photoUrl} />
          </div>
          <h1 className="profile-name">{summary.name}</h1>
          <p className="profile-email">{summary.email}</p>
          <div className="profile-status-line">
            <span className={`profile-status ${summary.status.kind}`} data-testid="profile-status">
              {verified ? <IconVerified aria-hidden="true" /> : <IconHourglass aria-hidden="true" />}
              {summary.status.label}
            </span>
          </div>

          <h2 className="profile-heading">Mi moto</h2>
          <ProfileCard>
            <ProfileRow icon={IconMotorcycle} label="Marca" value={summary.motorcycle.brand} />
            <ProfileRow icon={IconModel} label="Modelo" value={summary.motorcycle.model} />
            <ProfileRow icon={IconColor} label="Color" value={summary.motorcycle.color} />
            <ProfileRow icon={IconPlate} label="Patente" value={summary.motorcycle.plate} />
          </ProfileCard>

          <h2 className="profile-heading">Verificacion</h2>
          <ProfileCard>
            <ProfileRow icon={IconId} label="Identidad" value={summary.identity} />
            <ProfileRow icon={IconDocument} label="Licencia y seguro" value={summary.licenseAndInsurance} />
            <ProfileRow icon={IconPayments} label="Datos de cobro" value={summary.payment} />
          </ProfileCard>

          <IonButton
            expand="block"
            className="profile-button"
            onClick={() => void navigation.push(<DriverProfileSetupPage user={user} driverData={data} />)}
          >
            <IconBadge slot="start" aria-hidden="true" />
            Actualizar datos y verificacion
          </IonButton>
          <IonButton
            expand="block"
            fill="outline"
            className="profile-button"
            onClick={() => void navigation.push(<EditMotorcyclePage user={user} driverData={data} />)}
          >
            <IconMotorcycle slot="start" aria-hidden="true" />
            Cambie de moto
          </IonButton>

          <p className="profile-note">
            Si cambias moto o documentacion, revisaremos de nuevo tu cuenta antes de habilitar viajes.
          </p>
          <p className="profile-note">Tus datos se usan para identificarte durante las entregas.</p>

          <IonButton
            expand="block"
            fill="outline"
            className="profile-button"
            onClick={() => void checkForUpdate()}
          >
            <IconUpdate slot="start" aria-hidden="true" />
            Buscar actualizaciones
          </IonButton>
          <div className="profile-delete">
            <IonButton fill="clear" color="danger" onClick={() => void confirmDeleteAccount()}>
              Eliminar mi cuenta
            </IonButton>
          </div>
        </div>
        {updateSheet}
      </IonContent>
    </IonPage>
  );
}
