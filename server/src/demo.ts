/**
 * Demo data for `npm start` (TRALVO_DEMO=1): on the first start of an empty data folder, a company
 * with the code "COMP-8G8G", a verified manager and a verified driver attached to it with a few
 * sealed example notes (unless TRALVO_DEMO_NOTES=0), and a second company with its own manager (to
 * see that companies are kept apart). The demo passwords are
 * fixed demo values, printed at each start.
 */
import type { DocumentData } from '@tralvo/shared/port';
import { localIsoDateTime } from '@tralvo/shared/records';
import { seedDemoNotes } from './demo_notes';
import { createCompany, makeManager } from './fleet_admin';
import type { ServerContext } from './server_context';

export const DEMO_COMPANY_ID = 'demo-transports';
export const DEMO_COMPANY = {
  companyCode: 'COMP-8G8G',
  name: 'TRANSPORTS DÉMO',
  address: '12 rue des Routiers',
  city: '69007 Lyon',
  siret: '123 456 789 00012',
};
export const DEMO_MANAGER = {
  email: 'gestionnaire@demo.tralvo.fr',
  password: 'demo-gestion',
  name: 'MARIE GESTION',
};
export const OTHER_COMPANY_ID = 'demo-autres';
export const OTHER_COMPANY = {
  companyCode: 'COMP-2AUT',
  name: 'AUTRES TRANSPORTS',
  address: '3 quai du Fret',
  city: '33000 Bordeaux',
  siret: '987 654 321 00098',
};
export const OTHER_MANAGER = {
  email: 'gestionnaire2@demo.tralvo.fr',
  password: 'demo-gestion2',
  name: 'LUC AUTRE',
};
export const DEMO_DRIVER = {
  email: 'chauffeur@demo.tralvo.fr',
  password: 'demo-chauffeur',
  name: 'PAUL ROUTIER',
};

export interface DemoOptions {
  /** Also a few example notes of the demo driver, sealed (off for tests that count notes). */
  readonly exampleNotes: boolean;
}

export async function seedDemo(context: ServerContext, { exampleNotes }: DemoOptions): Promise<void> {
  const { accounts, documents } = context;
  const empty = accounts.listAccounts().length === 0 && documents.allOf('companies').length === 0;
  if (empty) {
    createCompany(documents, DEMO_COMPANY, DEMO_COMPANY_ID);
    await accounts.createVerifiedAccount(DEMO_MANAGER.email, DEMO_MANAGER.password, DEMO_MANAGER.name);
    makeManager(accounts, documents, DEMO_MANAGER.email, DEMO_COMPANY_ID);
    const driver = await accounts.createVerifiedAccount(
      DEMO_DRIVER.email,
      DEMO_DRIVER.password,
      DEMO_DRIVER.name,
    );
    const profile: DocumentData = {
      name: DEMO_DRIVER.name,
      email: DEMO_DRIVER.email,
      company: DEMO_COMPANY.name,
      address: DEMO_COMPANY.address,
      city: DEMO_COMPANY.city,
      siret: DEMO_COMPANY.siret,
      employerId: DEMO_COMPANY_ID,
      companyCode: DEMO_COMPANY.companyCode,
      createdAt: localIsoDateTime(new Date()),
      role: 'driver',
    };
    documents.commit([{ op: 'set', path: `users/${driver.uid}`, data: profile }]);
    if (exampleNotes)
      await seedDemoNotes(context, {
        driverUid: driver.uid,
        driverName: DEMO_DRIVER.name,
        companyId: DEMO_COMPANY_ID,
        company: DEMO_COMPANY,
      });
    createCompany(documents, OTHER_COMPANY, OTHER_COMPANY_ID);
    await accounts.createVerifiedAccount(OTHER_MANAGER.email, OTHER_MANAGER.password, OTHER_MANAGER.name);
    makeManager(accounts, documents, OTHER_MANAGER.email, OTHER_COMPANY_ID);
  }
  if (!accounts.findByEmail(DEMO_MANAGER.email)) return;
  console.log(`Données de démonstration (code entreprise ${DEMO_COMPANY.companyCode}) :`);
  console.log(`  gestionnaire : ${DEMO_MANAGER.email} / ${DEMO_MANAGER.password}`);
  console.log(`  chauffeur    : ${DEMO_DRIVER.email} / ${DEMO_DRIVER.password}`);
  if (accounts.findByEmail(OTHER_MANAGER.email)) {
    console.log(`Autre entreprise (code ${OTHER_COMPANY.companyCode}) :`);
    console.log(`  gestionnaire : ${OTHER_MANAGER.email} / ${OTHER_MANAGER.password}`);
  }
}
