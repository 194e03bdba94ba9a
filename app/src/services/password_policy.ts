// Password policy for new courier accounts. Sign-in only needs the 6-character minimum of the form.

const LETTER = /[A-Za-zÁÉÍÓÚÜÑáéíóúüñ]/;
const DIGIT = /[0-9]/;

/** Exact texts, compared against the typed password in lower case. */
const COMMON_PASSWORDS: ReadonlySet<string> = new Set([
  '12345678',
  '123456789',
  '1234567890',
  'password',
  'contrasena',
  'contraseña',
  'qwertyui',
  'tamsel123',
  'argentina',
]);

/** Nothing when the password is acceptable, else the message that says why not. */
export function contrasenaDebil(password: string): string | undefined {
  // String length counts UTF-16 code units, which is the unit the rule counts in.
  if (password.length < 8) return 'La contraseña tiene que tener al menos 8 caracteres.';
  if (!LETTER.test(password) || !DIGIT.test(password))
    return 'Combiná letras y números: así es mucho más difícil de adivinar.';
  if (COMMON_PASSWORDS.has(password.toLowerCase()))
    return 'Esa contraseña es de las más usadas del mundo: elegí otra.';
  return undefined;
}
