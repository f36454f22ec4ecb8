/*
 * Runs the account store against an in-memory backend and checks its results, the messages shown,
 * the documents stored and the console lines. setUp joins the store to that backend and to a clock
 * moved by hand; a test then acts through the store, or on the backend directly to imitate a
 * session change made elsewhere. Failures come from failNext, armed just before the call it should
 * hit, or from a backend with one function replaced. The store follows the session asynchronously,
 * so tests that expect a signed-in user call settle() before reading it.
 */
import { BackendError } from '@tralvo/shared/errors';
import type { Backend, DocumentSnapshot } from '@tralvo/shared/port';
import { storeCompany } from '../accounts_test_kit';
import { createMemoryBackend, type MemoryBackend } from '../backend/memory/memory_backend';
import { readConfig } from '../config';
import { createMemoryPlatform } from '../platform/memory_platform';
import { AuthViewModel, localIsoDateTime } from './auth_viewmodel';
import type { Clock } from './store_context';

/**
 * A zero timer fires after the queued promise callbacks have run, so reads already under way in
 * the memory backend reach the store first.
 */
const settle = () => new Promise((resolve) => setTimeout(resolve, 0));

/** A clock whose sleeps end only when the test says so. */
function manualClock(now = new Date(2026, 2, 29, 8, 5, 9, 7)) {
  // Each sleep is recorded with its length and its resolver: a test can check the delay asked for
  // and choose the moment it ends.
  const sleepers: { ms: number; wake: () => void }[] = [];
  // The time stands still. Month 2 is March, as months count from 0, which gives the createdAt of
  // 2026-03-29T08:05:09.007 expected further down.
  const clock: Clock = {
    now: () => now,
    sleep: (ms) => new Promise<void>((wake) => sleepers.push({ ms, wake })),
  };
  return { clock, sleepers };
}

/**
 * A test that wraps the backend must pass the memory it wraps as well; otherwise the returned
 * memory would be a fresh one, unrelated to what the store uses.
 */
function setUp(options: { backend?: Backend; memory?: MemoryBackend } = {}) {
  const memory = options.memory ?? createMemoryBackend();
  const backend = options.backend ?? memory;
  const lines: string[] = [];
  const { clock, sleepers } = manualClock();
  const store = new AuthViewModel({
    backend,
    platform: createMemoryPlatform(),
    config: readConfig({}),
    clock,
    log: (line) => lines.push(line),
  });
  // Counting starts after the store is built. The count is handed out as a function, because a
  // plain number would stay at the 0 it had when setUp returned.
  let notifications = 0;
  store.subscribe(() => notifications++);
  return { memory, store, lines, sleepers, notifications: () => notifications };
}

/**
 * The capitals in the code matter: sign-up and Google completion are both tried with "comp-8g8g"
 * and must refuse it.
 */
const DEMO_COMPANY = {
  companyCode: 'COMP-8G8G',
  name: 'Transports Martin',
  address: '12 rue du Port',
  city: '69007 Lyon',
  siret: '123 456 789 00012',
};

/**
 * Gives undefined when the user has no document, which is how a test shows that nothing was
 * written.
 */
function userDocs(memory: MemoryBackend, uid: string) {
  return memory.admin.getDoc(`users/${uid}`);
}

describe('session follower', () => {
  // The rows follow the order of preference: the stored name, then the display name, then
  // "CHAUFFEUR". The result is turned into text and capitals, so 42 becomes "42" and "léa" becomes
  // "LÉA".
  it.each([
    ['a lower-case stored name', { name: 'jean dupont' }, 'Jean', 'JEAN DUPONT'],
    ['a number as name', { name: 42 }, null, '42'],
    ['no name key: the display name', { company: 'X' }, 'paul martin', 'PAUL MARTIN'],
    ['no name and no display name', { company: 'X' }, null, 'CHAUFFEUR'],
    ['no document: the display name', undefined, 'léa', 'LÉA'],
    ['no document and no display name', undefined, null, 'CHAUFFEUR'],
  ])('%s', async (_case, doc, displayName, expected) => {
    const { memory, store } = setUp();
    const user = memory.admin.createUser({
      email: 'd@x.fr',
      password: 'secret1',
      ...(displayName ? { displayName } : {}),
    });
    if (doc) memory.admin.setDoc(`users/${user.uid}`, doc);
    expect(store.currentUser).toBeNull();
    // Signs in on the backend, not through the store, so the name can only come from the store
    // following the session.
    await memory.auth.signInWithEmail('d@x.fr', 'secret1');
    await settle();
    expect(store.currentUser).toEqual({ uid: user.uid, name: expected });
  });

  it('keeps the previous record and logs when the document cannot be read', async () => {
    const { memory, store, lines } = setUp();
    const user = memory.admin.createUser({ email: 'd@x.fr', password: 'secret1', displayName: 'Ana' });
    await memory.auth.signInWithEmail('d@x.fr', 'secret1');
    await settle();
    // The failure hits the read that the change of display name sets off. The name must stay
    // "ANA": falling back to the display name would give "OTHER" and hide a stored name during a
    // network loss.
    memory.admin.failNext('getDocument', new BackendError('unavailable', 'offline'));
    await memory.auth.updateDisplayName('Other');
    await settle();
    expect(store.currentUser).toEqual({ uid: user.uid, name: 'ANA' });
    expect(lines).toEqual(['Erreur de récupération Firestore User: [unavailable] offline']);
  });

  it('clears the user on a sign-out made without the store', async () => {
    const { memory, store } = setUp();
    memory.admin.createUser({ email: 'd@x.fr', password: 'secret1' });
    await memory.auth.signInWithEmail('d@x.fr', 'secret1');
    await settle();
    expect(store.currentUser).not.toBeNull();
    await memory.auth.signOut();
    // Read without settle(): the user must be gone as soon as the sign-out resolves, with no
    // document read to wait for.
    expect(store.currentUser).toBeNull();
  });

  it("does not let a slow read of the previous user's document overwrite the next user", async () => {
    const memory = createMemoryBackend();
    // Holds one release function per document read, in the order of the sign-ins: index 0 is
    // Alice's read, index 1 is Bob's.
    const held: (() => void)[] = [];
    // Only getDocument is replaced; sign-ins and the other operations still reach the same memory,
    // so the accounts created below are known to the store's backend.
    const backend: Backend = {
      ...memory,
      documents: {
        ...memory.documents,
        getDocument: (path) =>
          new Promise<DocumentSnapshot>((resolve) => {
            held.push(() => void memory.documents.getDocument(path).then(resolve));
          }),
      },
    };
    const { store } = setUp({ memory, backend });
    memory.admin.createUser({ email: 'a@x.fr', password: 'secret1', displayName: 'Alice' });
    const bob = memory.admin.createUser({ email: 'b@x.fr', password: 'secret1', displayName: 'Bob' });
    await memory.auth.signInWithEmail('a@x.fr', 'secret1');
    await memory.auth.signInWithEmail('b@x.fr', 'secret1');
    // Bob's answer is let through first and Alice's arrives last. A store that simply kept the
    // latest answer would end with Alice while Bob is signed in.
    held[1]?.();
    await settle();
    held[0]?.();
    await settle();
    expect(store.currentUser).toEqual({ uid: bob.uid, name: 'BOB' });
  });
});

describe('signIn, signOut, resetPassword', () => {
  it('signs in with a trimmed address and the password as typed', async () => {
    const { memory, store, lines } = setUp();
    memory.admin.createUser({ email: 'driver@x.fr', password: ' pass word ' });
    // The blanks around the address are dropped but those of the password belong to it, as the
    // refusal of "pass word" below confirms.
    expect(await store.signIn('  driver@x.fr ', ' pass word ')).toBe(true);
    expect(memory.auth.currentUser?.email).toBe('driver@x.fr');
    expect(store.errorMessage).toBeNull();
    await store.signOut();
    expect(await store.signIn('driver@x.fr', 'pass word')).toBe(false);
    expect(store.errorMessage).toBe('Erreur : Email ou mot de passe incorrect.');
    // A wrong password is an ordinary event and leaves no console line.
    expect(lines).toEqual([]);
  });

  // An empty password gets the same words as a wrong one, so the login screen has a single message
  // for both.
  it.each([
    ['a wrong password', 'secret2'],
    ['an empty password', ''],
  ])('refuses %s with the one shared message and notifies', async (_case, password) => {
    const { memory, store, notifications } = setUp();
    memory.admin.createUser({ email: 'driver@x.fr', password: 'secret1' });
    // Compared with a count taken just before, and only as "greater than": how often the store
    // notifies during one attempt is left open.
    const before = notifications();
    expect(await store.signIn('driver@x.fr', password)).toBe(false);
    expect(store.errorMessage).toBe('Erreur : Email ou mot de passe incorrect.');
    expect(notifications()).toBeGreaterThan(before);
  });

  it('says the connection is missing, not the password wrong, when the server cannot be reached', async () => {
    const { memory, store } = setUp();
    memory.admin.createUser({ email: 'driver@x.fr', password: 'secret1' });
    // The password is correct here, so the message can come only from the unreachable server.
    memory.admin.failNext('signIn', new BackendError('unavailable', 'the Tralvo server cannot be reached'));
    expect(await store.signIn('driver@x.fr', 'secret1')).toBe(false);
    expect(store.errorMessage).toBe(
      'Erreur : Pas de connexion internet. Reconnectez-vous une fois le réseau revenu.',
    );
  });

  it('signs out leaving an earlier error message in place', async () => {
    const { memory, store } = setUp();
    memory.admin.createUser({ email: 'driver@x.fr', password: 'secret1' });
    await store.signIn('driver@x.fr', 'nope');
    await store.signIn('driver@x.fr', 'secret1');
    await store.signIn('driver@x.fr', 'nope');
    // The message of the third attempt has to outlive this call: signing out ends the session and
    // leaves errorMessage alone.
    await store.signOut();
    expect(memory.auth.currentUser).toBeNull();
    expect(store.errorMessage).toBe('Erreur : Email ou mot de passe incorrect.');
  });

  it('sends the reset mail to the trimmed address without notifying', async () => {
    const { memory, store, notifications } = setUp();
    // Lets any notification still due from the start of the session pass, so that it is not
    // counted against the reset.
    await settle();
    const before = notifications();
    expect(await store.resetPassword('  driver@x.fr  ')).toBe(true);
    expect(memory.sentMails).toEqual([{ kind: 'reset', email: 'driver@x.fr' }]);
    expect(notifications()).toBe(before);
  });

  it('reports a failed reset with its console line', async () => {
    const { store, lines } = setUp();
    // The text has no "@", so the address is refused as badly formed. The user reads a general
    // French sentence while the error code goes to the console.
    expect(await store.resetPassword('not an address')).toBe(false);
    expect(store.errorMessage).toBe(
      "Erreur : Impossible d'envoyer l'email de réinitialisation. Vérifiez l'adresse.",
    );
    expect(lines).toEqual([
      '🚨 ERREUR RESET PASSWORD : [auth/invalid-email] The email address is badly formatted.',
    ]);
  });
});

describe('signInWithGoogle', () => {
  it('returns ERROR without message nor notification when the choice is cancelled', async () => {
    const { memory, store, notifications, lines } = setUp();
    await settle();
    // Null means that the user closed the account choice. This is not treated as a failure, hence
    // no message, no notification and no console line.
    memory.admin.setGoogleChoice(null);
    const before = notifications();
    expect(await store.signInWithGoogle()).toBe('ERROR');
    expect(store.errorMessage).toBeNull();
    expect(notifications()).toBe(before);
    expect(lines).toEqual([]);
  });

  it('returns NEW_USER on first use and stays signed in; SUCCESS once the profile exists', async () => {
    const { memory, store } = setUp();
    memory.admin.setGoogleChoice({ email: 'g@gmail.com', displayName: 'Marc Petit' });
    // NEW_USER means signed in but without a profile document. The session stays open because
    // finalizeGoogleSignUp writes the profile of the current user.
    expect(await store.signInWithGoogle()).toBe('NEW_USER');
    await settle();
    const uid = memory.auth.currentUser?.uid ?? '';
    expect(store.currentUser).toEqual({ uid, name: 'MARC PETIT' });
    expect(await store.finalizeGoogleSignUp('')).toBe(true);
    await store.signOut();
    // The Google choice set above still holds, so the same account comes back and its profile is
    // now found.
    expect(await store.signInWithGoogle()).toBe('SUCCESS');
  });

  it('returns ERROR, not NEW_USER, without network', async () => {
    const { memory, store, lines } = setUp();
    memory.admin.setGoogleChoice({ email: 'g@gmail.com', displayName: 'Marc' });
    // A profile that cannot be read is not a missing one: answering NEW_USER here would send a
    // driver who has a profile through its completion again.
    memory.setServerReachable(false);
    expect(await store.signInWithGoogle()).toBe('ERROR');
    expect(store.errorMessage).toBe('Erreur de connexion Google. Veuillez réessayer.');
    expect(lines).toEqual([expect.stringMatching(/^🚨 ERREUR GOOGLE SIGN IN : \[unavailable\]/)]);
  });

  it('reports a failed Google sign-in', async () => {
    const { memory, store, lines } = setUp();
    memory.admin.setGoogleChoice({ email: 'g@gmail.com', displayName: 'Marc' });
    // Here the sign-in step itself fails, with the account already chosen; the user gets the same
    // message as without network.
    memory.admin.failNext('signInWithGoogle', new BackendError('unavailable', 'offline'));
    expect(await store.signInWithGoogle()).toBe('ERROR');
    expect(store.errorMessage).toBe('Erreur de connexion Google. Veuillez réessayer.');
    expect(lines).toEqual(['🚨 ERREUR GOOGLE SIGN IN : [unavailable] offline']);
  });
});

describe('signUp', () => {
  // The order is address, password, name, city, code, street address, siret, company name. The
  // blanks around the typed values are trimmed before storage, and "as const" makes a tuple that
  // can be spread into signUp.
  const signUpArgs = (code: string, companyName = 'Mes Transports') =>
    [
      ' new@x.fr ',
      'secret1',
      ' JEAN DUPONT ',
      ' 75001 PARIS ',
      code,
      ' 1 RUE A ',
      ' 999 ',
      companyName,
    ] as const;

  it('with an unknown code creates no account and writes nothing', async () => {
    const { memory, store, lines } = setUp();
    storeCompany(memory.admin, 'c1', DEMO_COMPANY);
    expect(await store.signUp(...signUpArgs('comp-8g8g'))).toBe(false);
    expect(store.errorMessage).toBe('Ce Code Entreprise est introuvable. Demandez-le à votre patron.');
    expect(lines).toEqual(['🔍 Vérification rapide du Code Entreprise : comp-8g8g']);
    expect(memory.auth.currentUser).toBeNull();
    // Creating the account now succeeds, which it could not if the refused sign-up had left one
    // with this address.
    await expect(memory.auth.createAccount('new@x.fr', 'secret1')).resolves.toBeTruthy();
    expect(memory.sentMails).toEqual([]);
  });

  it('with a code in blanks stores the company values, its id and its code, in order of the log', async () => {
    const { memory, store, lines } = setUp();
    storeCompany(memory.admin, 'c1', DEMO_COMPANY);
    expect(await store.signUp(...signUpArgs('  COMP-8G8G '))).toBe(true);
    const user = memory.auth.currentUser;
    expect(user).toMatchObject({ email: 'new@x.fr', displayName: 'JEAN DUPONT', emailVerified: false });
    // The whole document is compared: the typed city, address and siret give way to the company's,
    // and the code is stored without its blanks.
    expect(userDocs(memory, user?.uid ?? '')).toEqual({
      name: 'JEAN DUPONT',
      email: 'new@x.fr',
      city: '69007 Lyon',
      company: 'Transports Martin',
      employerId: 'c1',
      companyCode: 'COMP-8G8G',
      address: '12 rue du Port',
      siret: '123 456 789 00012',
      createdAt: '2026-03-29T08:05:09.007',
      role: 'driver',
    });
    expect(memory.sentMails).toEqual([{ kind: 'verification', email: 'new@x.fr' }]);
    // The order protects the data: the code is checked before an account exists, and the mail
    // leaves only after the profile is stored.
    expect(lines).toEqual([
      '🔍 Vérification rapide du Code Entreprise : COMP-8G8G',
      'Création du compte Firebase Auth...',
      'Lancement de la Transaction Firestore...',
      "Transaction réussie ! Envoi de l'email...",
      '🎉 INSCRIPTION TERMINÉE AVEC SUCCÈS !',
    ]);
  });

  it("stores the defaults for a company document's missing keys", async () => {
    const { memory, store } = setUp();
    // This company has a code and nothing else, so each value the driver would copy falls back to
    // its own default text.
    storeCompany(memory.admin, 'c2', { companyCode: 'BARE-1' });
    expect(await store.signUp(...signUpArgs('BARE-1'))).toBe(true);
    expect(userDocs(memory, memory.auth.currentUser?.uid ?? '')).toMatchObject({
      company: 'Entreprise Inconnue',
      address: 'Adresse non renseignée',
      city: 'Ville non renseignée',
      siret: 'SIRET non renseigné',
      employerId: 'c2',
    });
  });

  it.each([
    ['a typed company name', ' Mes Transports ', 'Mes Transports'],
    ['an empty company name', '   ', 'Chauffeur Indépendant'],
  ])('independent with %s', async (_case, companyName, stored) => {
    const { memory, store } = setUp();
    // An empty code means an independent driver, whose typed address, city and siret are kept; a
    // company name of blanks becomes "Chauffeur Indépendant".
    expect(await store.signUp(...signUpArgs('', companyName))).toBe(true);
    const doc = userDocs(memory, memory.auth.currentUser?.uid ?? '');
    expect(doc).toMatchObject({
      company: stored,
      employerId: '',
      address: '1 RUE A',
      city: '75001 PARIS',
      siret: '999',
      role: 'driver',
    });
    // The key is absent, not empty. An empty companyCode is what a driver holds after being
    // removed from a company.
    expect(doc).not.toHaveProperty('companyCode');
  });

  it.each([
    [
      'an address in use',
      'new@x.fr',
      'secret1',
      'cette adresse email est déjà utilisée par un autre compte.',
    ],
    ['a badly formed address', 'new@', 'secret1', "l'adresse email n'est pas valide."],
    ['a weak password', 'other@x.fr', '123', 'le mot de passe doit contenir au moins 6 caractères.'],
  ])(
    'reports %s as a sign-up error in French, the raw error in the console',
    async (_case, email, password, text) => {
      const { memory, store, lines } = setUp();
      // Takes the address of the first row, which must then collide; the other two rows fail on
      // their own address or password.
      memory.admin.createUser({ email: 'new@x.fr', password: 'secret1' });
      expect(await store.signUp(email, password, 'A', '', '', '', '', '')).toBe(false);
      expect(store.errorMessage).toBe(`Erreur d'inscription : ${text}`);
      // The console keeps the code and the English text of the error, while the user reads the
      // French sentence. Only the last line is compared, since progress lines come before it.
      expect(lines.at(-1)).toMatch(/^🚨 ERREUR CRITIQUE AUTH : \[auth\/[a-z-]+\] [A-Z]/);
    },
  );

  it('reports a failed lookup as a sign-up error and creates no account', async () => {
    const { memory, store, lines } = setUp();
    // The code is looked up with a document read before the account is created, so this failure
    // leaves nothing to undo.
    memory.admin.failNext('getDocument', new BackendError('unavailable', 'offline'));
    expect(await store.signUp(...signUpArgs('COMP-8G8G'))).toBe(false);
    expect(store.errorMessage).toBe(
      "Erreur d'inscription : le service est injoignable, vérifiez votre connexion.",
    );
    expect(lines.at(-1)).toBe('🚨 ERREUR CRITIQUE AUTH : [unavailable] offline');
    expect(memory.auth.currentUser).toBeNull();
  });

  // Both failures come after the account exists. Account and profile are separate writes, so the
  // store has to delete the account itself; otherwise the address would stay taken and a new
  // attempt would be refused.
  it.each([
    ['the transaction fails', 'transaction' as const],
    ['the verification mail cannot be sent', 'sendEmailVerification' as const],
  ])('deletes the orphan account when %s', async (_case, operation) => {
    const { memory, store, lines } = setUp();
    memory.admin.failNext(operation, new BackendError('internal', 'boom'));
    expect(await store.signUp(...signUpArgs(''))).toBe(false);
    expect(store.errorMessage).toBe("Erreur technique lors de l'enregistrement. Veuillez réessayer.");
    expect(lines.slice(-2)).toEqual([
      '🚨 La transaction a échoué. Suppression du compte Auth orphelin...',
      'Erreur Transaction : [internal] boom',
    ]);
    expect(memory.auth.currentUser).toBeNull();
    // A refused sign-in is turned into null, so this passes only if the account is really gone and
    // not merely signed out.
    expect(await memory.auth.signInWithEmail('new@x.fr', 'secret1').catch(() => null)).toBeNull();
  });

  it('deletes the orphan account when the company vanished before the transaction', async () => {
    const memory = createMemoryBackend();
    const backend: Backend = {
      ...memory,
      documents: {
        ...memory.documents,
        // The code lookup answers with the id of a company that has no document. The first check
        // therefore passes, and only the transaction, which reads the real memory, finds the
        // company missing.
        getDocument: async (path) => ({ id: 'COMP-8G8G', path, exists: true, data: { companyId: 'gone' } }),
      },
    };
    const { store, lines } = setUp({ memory, backend });
    expect(await store.signUp(...signUpArgs('COMP-8G8G'))).toBe(false);
    expect(lines.at(-1)).toBe('Erreur Transaction : Error: COMPANY_NOT_FOUND');
    expect(memory.auth.currentUser).toBeNull();
  });

  it('stops waiting for the transaction after 15 seconds and deletes the account', async () => {
    const memory = createMemoryBackend();
    const backend: Backend = {
      ...memory,
      documents: { ...memory.documents, runTransaction: () => new Promise(() => {}) },
    };
    const { store, lines, sleepers } = setUp({ memory, backend });
    // Not awaited yet, since it cannot finish before the sleeper is woken; settle() then lets it
    // create the account and start the wait.
    const result = store.signUp(...signUpArgs(''));
    await settle();
    // Exactly one sleep is pending, the 15-second limit, and no real time passes.
    expect(sleepers.map((sleeper) => sleeper.ms)).toEqual([15_000]);
    expect(memory.auth.currentUser).not.toBeNull();
    // Ending the sleep makes the limit win over the stuck transaction, which leads to the same
    // clean-up as a failed one.
    sleepers[0]?.wake();
    expect(await result).toBe(false);
    expect(store.errorMessage).toBe("Erreur technique lors de l'enregistrement. Veuillez réessayer.");
    expect(lines.at(-1)).toMatch(/^Erreur Transaction : \[deadline-exceeded\]/);
    expect(memory.auth.currentUser).toBeNull();
  });

  it('reports the deletion error when the orphan account cannot be deleted either', async () => {
    const { memory, store, lines } = setUp();
    memory.admin.failNext('transaction', new BackendError('internal', 'boom'));
    // Both failures are armed at once, each for its own operation: the first triggers the clean-up
    // and the second breaks it.
    memory.admin.failNext(
      'deleteCurrentUser',
      new BackendError('auth/requires-recent-login', 'log in again'),
    );
    expect(await store.signUp(...signUpArgs(''))).toBe(false);
    expect(store.errorMessage).toBe("Erreur d'inscription : log in again");
    // The usual "Erreur Transaction" line is absent: the deletion is tried before that line is
    // written, and its error takes over both the message and the console.
    expect(lines.slice(-2)).toEqual([
      '🚨 La transaction a échoué. Suppression du compte Auth orphelin...',
      '🚨 ERREUR CRITIQUE AUTH : [auth/requires-recent-login] log in again',
    ]);
  });
});

describe('finalizeGoogleSignUp', () => {
  // Signs in on the backend itself, so these tests start from a Google session without a profile
  // and without going through the store's signInWithGoogle. A missing credential stops the test at
  // once instead of letting it go on with no user.
  async function googleUser(memory: MemoryBackend, account = { email: 'g@gmail.com', displayName: 'Marc' }) {
    memory.admin.setGoogleChoice(account);
    const credential = await memory.auth.chooseGoogleAccount();
    if (!credential) throw new Error('no credential');
    const user = await memory.auth.signInWithGoogle(credential);
    return user?.uid ?? '';
  }

  it('returns false without message or notification when nobody is signed in', async () => {
    const { store, notifications } = setUp();
    await settle();
    const before = notifications();
    // With nobody signed in there is no profile to complete, so the call ends before the code is
    // looked at.
    expect(await store.finalizeGoogleSignUp('COMP-8G8G')).toBe(false);
    expect(store.errorMessage).toBeNull();
    expect(notifications()).toBe(before);
  });

  it('without code writes the placeholders of an independent driver', async () => {
    const { memory, store, lines } = setUp();
    const uid = await googleUser(memory);
    expect(await store.finalizeGoogleSignUp('  ')).toBe(true);
    // Compared in full, so the absence of companyCode is checked too. A code of blanks counts as
    // none, and the fields Google does not supply get "À renseigner".
    expect(userDocs(memory, uid)).toEqual({
      name: 'MARC',
      email: 'g@gmail.com',
      city: 'À renseigner',
      company: 'Chauffeur Indépendant',
      employerId: '',
      address: 'À renseigner',
      siret: 'À renseigner',
      createdAt: '2026-03-29T08:05:09.007',
      role: 'driver',
    });
    expect(lines).toEqual([]);
  });

  it('with a code copies the company; the code is compared exactly', async () => {
    const { memory, store } = setUp();
    storeCompany(memory.admin, 'c1', DEMO_COMPANY);
    const uid = await googleUser(memory);
    expect(await store.finalizeGoogleSignUp('comp-8g8g')).toBe(false);
    expect(store.errorMessage).toBe('Code Entreprise introuvable.');
    expect(userDocs(memory, uid)).toBeUndefined();
    // The user is still signed in after the wrong code and can simply try again; success also
    // clears the earlier message.
    expect(await store.finalizeGoogleSignUp(' COMP-8G8G ')).toBe(true);
    expect(store.errorMessage).toBeNull();
    expect(userDocs(memory, uid)).toMatchObject({
      company: 'Transports Martin',
      employerId: 'c1',
      companyCode: 'COMP-8G8G',
    });
  });

  it('reports any other failure as a technical error, without console line', async () => {
    const { memory, store, lines } = setUp();
    await googleUser(memory);
    memory.admin.failNext('transaction', new BackendError('permission-denied', 'refusé'));
    expect(await store.finalizeGoogleSignUp('')).toBe(false);
    // Only the text of the error reaches the user, without its code, and unlike signUp nothing
    // goes to the console.
    expect(store.errorMessage).toBe('Erreur technique : refusé');
    expect(lines).toEqual([]);
  });
});

describe('removeDriverFromFleet', () => {
  it("detaches the driver, clearing his code, and keeps the former company's carrier block", async () => {
    const { memory, store } = setUp();
    storeCompany(memory.admin, 'c1', DEMO_COMPANY);
    memory.admin.setDoc('users/d1', {
      name: 'JEAN',
      company: 'Transports Martin',
      employerId: 'c1',
      companyCode: 'COMP-8G8G',
      address: '12 rue du Port',
      city: '69007 Lyon',
      siret: '123',
    });
    expect(await store.removeDriverFromFleet('d1', 'c1')).toBe(true);
    // Only the link and the company name change. Address, city and siret stay as copied from the
    // former company.
    expect(userDocs(memory, 'd1')).toMatchObject({
      employerId: '',
      companyCode: '',
      company: 'Chauffeur Indépendant',
      address: '12 rue du Port',
      city: '69007 Lyon',
      siret: '123',
    });
  });

  // The third id contains slashes and "..", which would change the document path built from it, so
  // it is refused with a message about the identifier. A plain string here has to appear within
  // the message; a pattern has to match it.
  it.each([
    ['a missing company', 'd1', 'nope', 'Erreur lors de la révocation : COMPANY_NOT_FOUND'],
    ['a missing driver', 'ghost', 'c1', /^Erreur lors de la révocation : \S/],
    ['an id that would reach another path', 'd1/../x', 'c1', /^Erreur lors de la révocation : identifiant/],
  ])('reports %s', async (_case, driverUid, companyId, message) => {
    const { memory, store } = setUp();
    storeCompany(memory.admin, 'c1', DEMO_COMPANY);
    memory.admin.setDoc('users/d1', { name: 'JEAN', employerId: 'c1', company: 'Transports Martin' });
    expect(await store.removeDriverFromFleet(driverUid, companyId)).toBe(false);
    expect(store.errorMessage).toMatch(message);
    // Holds for the three rows: a removal that fails leaves the existing driver in the company.
    expect(userDocs(memory, 'd1')).toMatchObject({ employerId: 'c1' });
  });
});

describe('localIsoDateTime', () => {
  it('writes local time without zone, to the millisecond', () => {
    // Month 0 is January, and each part is padded to a fixed width, so 60 ms becomes ".060". Date
    // and text both use local time, so the result is the same in any time zone.
    expect(localIsoDateTime(new Date(2026, 0, 2, 3, 4, 5, 60))).toBe('2026-01-02T03:04:05.060');
  });
});
