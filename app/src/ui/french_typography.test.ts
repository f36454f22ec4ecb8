/*
 * Compares whole strings with the exact no-break characters written as escapes, so a row fails if
 * a plain space stays where U+202F or U+00A0 belongs, or if text without such a space is altered.
 */
import { joinSignsToWords } from './french_typography';

describe('joinSignsToWords', () => {
  it.each([
    ['✅ e-CMR validée avec succès !', '✅ e-CMR validée avec succès\u202F!'],
    ['Mot de passe oublié ?', 'Mot de passe oublié\u202F?'],
    ['Livraison : CMR-12345678', 'Livraison\u00A0: CMR-12345678'],
    ['Une idée ? Un bug ? Contactez-nous', 'Une idée\u202F? Un bug\u202F? Contactez-nous'],
    ['Attention: 2 PDF sur 3 trouvés.', 'Attention: 2 PDF sur 3 trouvés.'],
    ['Dernière étape ! 🚀', 'Dernière étape\u202F! 🚀'],
    // Not a sign after a word: a lone sign, a time, an address.
    ['? ', '? '],
    ['10:30', '10:30'],
    ['https://tralvo.fr/verify.html?id=1', 'https://tralvo.fr/verify.html?id=1'],
  ])('%s', (text, shown) => {
    expect(joinSignsToWords(text)).toBe(shown);
  });
});
