// The profile setup form's state and steps: the form itself (kept in a ref, so that every step of a
// sequence reads it as it is at that moment), the photo choosers, and the submission: two merge writes
// around the photo uploads. Its unfinished state is copied to the device after every photo pick and at
// the start of a submission. The view draws it.
import { useCallback, useEffect, useReducer, useRef, useState } from 'react';
import type { User } from '../../backend/backend';
import { useBackend } from '../../backend/context';
import { errorText } from '../../backend/errors';
import type { DocumentData } from '../../../../contract/values';
import { useDeviceFiles } from '../../device/files';
import { useKeyValueStore } from '../../device/key_value_store';
import { usePhotoPicker } from '../../device/photos';
import type { PhotoSource } from '../../device/device_types';
import {
  saveProfileDraft,
  submitProfile,
  uploadDriverDocument,
  uploadProfilePhoto,
} from '../../state/driver';
import { showNotice } from '../../feedback/notice';
import { useStillShown } from '../../hooks/still_shown';
import {
  DOCUMENT_SLOTS,
  MESSAGES,
  REQUIRED_DOCUMENTS,
  applyLocalDraft,
  check,
  clearLocalDraft,
  draftRecord,
  prefill,
  readLocalDraft,
  saveLocalDraft,
  submissionRecord,
} from './profile_setup_form';
import type {
  DocumentSlot,
  FormState,
  PhotoSlot,
  PickedFile,
  TextKey,
  UploadedUrls,
} from './profile_setup_form';

interface PickerSettings {
  maxWidth: number;
  imageQuality: number;
}

const DOCUMENT_SETTINGS: PickerSettings = { maxWidth: 1600, imageQuality: 82 };
const PROFILE_SETTINGS: PickerSettings = { maxWidth: 1200, imageQuality: 82 };

export interface Chooser {
  /** Null for the profile photo's sheet, which has no title. */
  title: string | null;
  /** The document chooser yields its file here; the profile chooser closes before it picks. */
  settle: ((file: PickedFile | null) => void) | null;
  busy: boolean;
}

export interface ProfileSetup {
  /** The form as it is now. */
  readonly form: FormState;
  readonly fieldErrors: ReadonlySet<TextKey>;
  readonly errorLine: string | null;
  readonly sending: boolean;
  readonly chooser: Chooser | null;
  readonly chooserOpen: boolean;
  readonly termsOpen: boolean;
  readonly setTermsOpen: (open: boolean) => void;
  readonly setText: (key: TextKey, value: string) => void;
  readonly setTermsAccepted: (accepted: boolean) => void;
  /** Opens the profile photo's chooser. */
  readonly choosePhoto: () => void;
  /** Opens a document's chooser and keeps its photo. */
  readonly pickDocument: (title: string, slot: DocumentSlot) => Promise<void>;
  readonly onChoose: (source: PhotoSource) => void;
  readonly onChooserClosed: () => void;
  readonly save: () => Promise<void>;
}

export function useProfileSetup(
  user: User,
  driverData: DocumentData | null | undefined,
  onSubmitted: () => Promise<void>,
): ProfileSetup {
  const backend = useBackend();
  const store = useKeyValueStore();
  const files = useDeviceFiles();
  const picker = usePhotoPicker();
  const stillShown = useStillShown();
  const uid = user.uid;

  // The form lives in a ref so that every step of a sequence reads it as it is at that moment.
  const [initial] = useState(() => prefill(driverData));
  const form = useRef<FormState>(initial);
  const [, redraw] = useReducer((n: number) => n + 1, 0);
  const update = useCallback((change: (f: FormState) => FormState) => {
    form.current = change(form.current);
    redraw();
  }, []);

  const [fieldErrors, setFieldErrors] = useState<ReadonlySet<TextKey>>(new Set());
  const [errorLine, setErrorLine] = useState<string | null>(null);
  const [sending, setSending] = useState(false);
  const sendingRef = useRef(false);
  const [chooser, setChooser] = useState<Chooser | null>(null);
  const [chooserOpen, setChooserOpen] = useState(false);
  const [termsOpen, setTermsOpen] = useState(false);

  // restoreLocalDraft: not awaited by the opening; a store failure goes to the uncaught-error handler.
  useEffect(() => {
    void (async () => {
      const draft = await readLocalDraft(store, files, uid);
      if (!stillShown()) return;
      update((f) => applyLocalDraft(f, draft));
    })();
  }, [store, files, uid, stillShown, update]);

  /** The picker's photo, kept as a file on the device; null when cancelled. */
  const pickFile = async (source: PhotoSource, settings: PickerSettings): Promise<PickedFile | null> => {
    const photo = await picker.pick({ source, preferredCamera: 'rear', ...settings });
    if (!photo) return null;
    const path = await files.save(photo.blob);
    return { path, blob: photo.blob };
  };

  const keep = (slot: PhotoSlot, file: PickedFile) => {
    update((f) => ({ ...f, picked: { ...f.picked, [slot]: file } }));
    setErrorLine(null);
    // After the pick is in the form; a failure here is left to the uncaught-error handler.
    void saveLocalDraft(store, uid, form.current);
  };

  const chooseDocument = (title: string): Promise<PickedFile | null> =>
    new Promise((resolve) => {
      let settled = false;
      const settle = (file: PickedFile | null) => {
        if (settled) return;
        settled = true;
        resolve(file);
      };
      setChooser({ title, settle, busy: false });
      setChooserOpen(true);
    });

  const pickDocument = async (title: string, slot: DocumentSlot) => {
    const file = await chooseDocument(title);
    if (file && stillShown()) keep(slot, file);
  };

  const choosePhoto = () => {
    setChooser({ title: null, settle: null, busy: false });
    setChooserOpen(true);
  };

  const pick = async (source: PhotoSource) => {
    const file = await pickFile(source, PROFILE_SETTINGS);
    if (file && stillShown()) keep('photo', file);
  };

  const onChoose = (source: PhotoSource) => {
    const current = chooser;
    if (!current) return;
    if (!current.settle) {
      setChooserOpen(false);
      void pick(source);
      return;
    }
    const settle = current.settle;
    setChooser({ ...current, busy: true });
    // A failing picker is not caught: the sheet stays open until dismissed.
    void pickFile(source, DOCUMENT_SETTINGS).then(
      (file) => {
        if (stillShown()) setChooserOpen(false);
        settle(file);
      },
      (e: unknown) => {
        if (stillShown()) setChooser((c) => (c && c.settle === settle ? { ...c, busy: false } : c));
        throw e;
      },
    );
  };

  // However the sheet went away: a document chooser that yielded nothing yet yields nothing now.
  const onChooserClosed = () => {
    chooser?.settle?.(null);
    setChooserOpen(false);
    setChooser(null);
  };

  const uploadDocument = (name: string, file: PickedFile): Promise<string> =>
    uploadDriverDocument(backend, uid, name, file.blob);

  const save = async (): Promise<void> => {
    if (sendingRef.current) return;
    const result = check(form.current);
    if (result.kind === 'fields') {
      setFieldErrors(new Set(result.empty));
      return;
    }
    setFieldErrors(new Set());
    if (result.kind === 'error') {
      setErrorLine(result.message);
      return;
    }

    sendingRef.current = true;
    setSending(true);
    setErrorLine(null);
    try {
      await saveLocalDraft(store, uid, form.current);
      await saveProfileDraft(backend, uid, draftRecord(user, form.current));
      await clearLocalDraft(store, uid);

      const { picked, saved } = form.current;
      const photo = picked.photo ? await uploadProfilePhoto(backend, uid, picked.photo.blob) : saved.photo!;
      const urls: Partial<UploadedUrls> = { photo };
      for (const slot of REQUIRED_DOCUMENTS) {
        const file = picked[slot];
        urls[slot] = file
          ? await uploadDocument(DOCUMENT_SLOTS[slot].documentName, file)
          : saved[slot as Exclude<DocumentSlot, 'vtv'>]!;
      }
      if (picked.vtv) urls.vtv = await uploadDocument(DOCUMENT_SLOTS.vtv.documentName, picked.vtv);

      await submitProfile(backend, uid, submissionRecord(user, form.current, urls as UploadedUrls));
      if (stillShown()) await onSubmitted();
    } catch (e) {
      if (stillShown()) {
        const text = MESSAGES.sendFailed + errorText(e);
        setErrorLine(text);
        void showNotice(text);
      }
    } finally {
      sendingRef.current = false;
      if (stillShown()) setSending(false);
    }
  };

  const setText = (key: TextKey, value: string) =>
    update((s) => ({ ...s, texts: { ...s.texts, [key]: value } }));
  const setTermsAccepted = (accepted: boolean) => update((s) => ({ ...s, termsAccepted: accepted }));

  return {
    form: form.current,
    fieldErrors,
    errorLine,
    sending,
    chooser,
    chooserOpen,
    termsOpen,
    setTermsOpen,
    setText,
    setTermsAccepted,
    choosePhoto,
    pickDocument,
    onChoose,
    onChooserClosed,
    save,
  };
}
