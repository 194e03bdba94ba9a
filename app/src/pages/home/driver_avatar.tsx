// The courier's small round picture: the profile photo when there is one, else a person icon.
import IconPerson from '~icons/material-symbols/person';

export function DriverAvatar({ photoUrl }: { photoUrl: string | null | undefined }) {
  return (
    <span className="avatar">
      {photoUrl ? <img src={photoUrl} alt="" /> : <IconPerson className="brand-icon" aria-hidden="true" />}
    </span>
  );
}
