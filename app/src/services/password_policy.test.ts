import { describe, expect, it } from 'vitest';
import { contrasenaDebil } from './password_policy';

const SHORT = 'La contraseña tiene que tener al menos 8 caracteres.';
const MIXED = 'Combiná letras y números: así es mucho más difícil de adivinar.';
const COMMON = 'Esa contraseña es de las más usadas del mundo: elegí otra.';

describe('contrasenaDebil', () => {
  it.each([
    // rule 1, counted in UTF-16 code units
    ['', SHORT],
    ['abc1234', SHORT],
    ['123456', SHORT],
    ['😀😀a1', SHORT], // 4 code points, 6 code units
    ['ñ😀😀😀1', undefined], // 8 code units
    // rule 2: letters of the set and digits 0-9
    ['abcdefgh', MIXED],
    ['çççççç12', MIXED],
    ['abcdefg١', MIXED], // an Arabic-Indic digit is not 0-9
    ['ÁÉÍÓÚÜÑ1', undefined],
    ['ññññññ12', undefined],
    // order: rule 2 runs before the list, so listed texts without letters and digits get rule 2
    ['password', MIXED],
    ['12345678', MIXED],
    ['1234567890', MIXED],
    ['contraseña', MIXED],
    ['qwertyui', MIXED],
    ['ARGENTINA', MIXED],
    // rule 3: exact texts after lower-casing
    ['tamsel123', COMMON],
    ['TaMsEl123', COMMON],
    ['tamsel1234', undefined],
    [' tamsel123', undefined],
    ['contraseña1', undefined],
    ['Password1', undefined],
  ])('%j → %s', (password, expected) => {
    expect(contrasenaDebil(password)).toBe(expected);
  });
});
