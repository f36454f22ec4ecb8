// @vitest-environment node
// The account store over the local adapter and a live local server, whose access rules decide
// who may join or leave a company: sign-up with and without a code, Google completion, removal.
import { createCompany, makeManager } from '../../../server/src/fleet_admin';
import {
  type GoogleAccount,
  type LocalTestServer,
  startLocalTestServer,
} from '../backend/local/local_test_server';
import { readConfig } from '../config';
import { createMemoryPlatform } from '../platform/memory_platform';
import { AuthViewModel } from './auth_viewmodel';
import type { Clock } from './store_context';

/**
 * Started once and shared by the tests below, so accounts and documents pile up from one test to
 * the next; sign-ups avoid clashes by taking a fresh address from nextEmail.
 */
let local: LocalTestServer;
let companyId: string;

/**
 * There is no siret here on purpose of the join test: the driver's profile must then hold "SIRET
 * non renseigné".
 */
const COMPANY = {
  companyCode: 'LOC-77AB',
  name: 'TRANSPORTS LOCAUX',
  address: '1 quai Sud',
  city: '13002 Marseille',
} as const;

beforeAll(async () => {
  local = await startLocalTestServer();
  // The returned id is what a member's employerId must equal, while companyCode is only what the
  // driver types.
  companyId = createCompany(local.server.context.documents, COMPANY);
});

afterAll(() => local.dispose());

// The sign-up's 15-second limit never runs out here: the server answers for real.
const patientClock: Clock = { now: () => new Date(), sleep: () => new Promise(() => {}) };

/**
 * Each call connects anew and builds its own store, so a driver, an outsider and a manager can
 * hold separate sessions within one test. A null Google account plays the user who closes the
 * account choice.
 */
async function openStore(googleAccount: GoogleAccount | null = null) {
  const backend = await local.connect({ googleAccount: () => googleAccount });
  const lines: string[] = [];
  const store = new AuthViewModel({
    backend,
    platform: createMemoryPlatform(),
    config: readConfig({}),
    clock: patientClock,
    log: (line) => lines.push(line),
  });
  return { backend, store, lines };
}

/**
 * Reads the document on the server's side, so the tests compare what was really stored and not
 * what a client believes it wrote.
 */
const profileOf = (uid: string) => local.server.context.documents.get(`users/${uid}`).data;

let accounts = 0;
const nextEmail = () => `chauffeur${++accounts}@local.test`;

describe('AuthViewModel over the local server', () => {
  it('refuses a code in other letter case before any account exists', async () => {
    const { store } = await openStore();
    const email = nextEmail();
    // The code differs from LOC-77AB in letter case alone, which is enough for a refusal.
    expect(await store.signUp(email, 'secret-123', 'A', '', 'loc-77ab', '', '', '')).toBe(false);
    expect(store.errorMessage).toBe('Ce Code Entreprise est introuvable. Demandez-le à votre patron.');
    // Asked of the server itself: the code is checked before the account is created, so a refusal
    // leaves no account to delete.
    expect(local.server.context.accounts.findByEmail(email)).toBeNull();
  });

  it('joins the company with a code in blanks: the server accepts the membership', async () => {
    const { store, backend, lines } = await openStore();
    const email = nextEmail();
    expect(await store.signUp(email, 'secret-123', 'JEAN', 'X', '  LOC-77AB ', 'Y', 'Z', 'W')).toBe(true);
    expect(lines.at(-1)).toBe('🎉 INSCRIPTION TERMINÉE AVEC SUCCÈS !');
    const uid = backend.auth.currentUser?.uid ?? '';
    // The typed X, Y, Z and W appear nowhere: with a valid code, city, address, siret and company
    // name come from the company, with a default text for the siret it lacks.
    expect(profileOf(uid)).toMatchObject({
      name: 'JEAN',
      email,
      company: 'TRANSPORTS LOCAUX',
      address: '1 quai Sud',
      city: '13002 Marseille',
      siret: 'SIRET non renseigné',
      employerId: companyId,
      companyCode: 'LOC-77AB',
      role: 'driver',
    });
    // The mailbox is shared with the other sign-ups, so the test looks for this address instead of
    // counting mails.
    expect(local.server.context.mailer.mailbox().some((mail) => mail.to === email)).toBe(true);
  });

  it('signs up an independent driver without company name as "Chauffeur Indépendant"', async () => {
    const { store, backend } = await openStore();
    // A company name made of one blank counts as empty and gets the default name.
    expect(await store.signUp(nextEmail(), 'secret-123', 'LÉA', '', '', '', '', ' ')).toBe(true);
    expect(profileOf(backend.auth.currentUser?.uid ?? '')).toMatchObject({
      company: 'Chauffeur Indépendant',
      employerId: '',
    });
  });

  it('returns NEW_USER on a first Google sign-in, then completes the profile with the code', async () => {
    const { store, backend } = await openStore({ email: 'marc@gmail.test', displayName: 'Marc Petit' });
    expect(await store.signInWithGoogle()).toBe('NEW_USER');
    // Works without another sign-in because NEW_USER leaves the Google session open.
    expect(await store.finalizeGoogleSignUp('LOC-77AB')).toBe(true);
    expect(profileOf(backend.auth.currentUser?.uid ?? '')).toMatchObject({
      name: 'MARC PETIT',
      email: 'marc@gmail.test',
      company: 'TRANSPORTS LOCAUX',
      employerId: companyId,
    });
  });

  it('returns ERROR without message when the Google choice is cancelled', async () => {
    const { store } = await openStore(null);
    expect(await store.signInWithGoogle()).toBe('ERROR');
    expect(store.errorMessage).toBeNull();
  });

  it("lets the company's manager remove a driver, and nobody else", async () => {
    const driver = await openStore();
    await driver.store.signUp(nextEmail(), 'secret-123', 'PAUL', '', 'LOC-77AB', '', '', '');
    const driverUid = driver.backend.auth.currentUser?.uid ?? '';

    // The outsider has a valid account but no link to the company, so the refusal concerns rights
    // and not a missing session.
    const outsider = await openStore();
    await outsider.store.signUp(nextEmail(), 'secret-123', 'EVE', '', '', '', '', 'EVE');
    expect(await outsider.store.removeDriverFromFleet(driverUid, companyId)).toBe(false);
    expect(outsider.store.errorMessage).toMatch(/^Erreur lors de la révocation : \S/);
    // The refused call must leave the membership as it was, beyond returning false.
    expect(profileOf(driverUid)).toMatchObject({ employerId: companyId });

    const managerEmail = nextEmail();
    await local.server.context.accounts.createVerifiedAccount(managerEmail, 'secret-123', 'CHEF');
    // The account is found by its address, so it has to be created first; the manager signs in
    // only once the role is in place.
    makeManager(local.server.context.accounts, local.server.context.documents, managerEmail, companyId);
    const manager = await openStore();
    expect(await manager.store.signIn(managerEmail, 'secret-123')).toBe(true);
    expect(await manager.store.removeDriverFromFleet(driverUid, companyId)).toBe(true);
    // Removal clears the link and the company name but leaves the address copied from the company.
    expect(profileOf(driverUid)).toMatchObject({
      employerId: '',
      company: 'Chauffeur Indépendant',
      address: '1 quai Sud',
    });
  });
});
