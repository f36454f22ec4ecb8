import { Fragment, type ReactNode } from 'react';
import { useLiveDocument, useSignedInUid } from '../ui/live_data';
import { CentredMessage, CentredState } from './centred_state';
import { textField } from './document_fields';

export interface GateTexts {
  readonly noUser: string;
  readonly noCompany: string;
}

/**
 * Resolves the manager's company from the signed-in user's own document, live, and shows the
 * tab's body for it, or the tab's message when there is none.
 */
export function CompanyGate({
  texts,
  children,
}: {
  texts: GateTexts;
  children: (companyId: string) => ReactNode;
}) {
  const uid = useSignedInUid();
  if (uid === null) return <CentredMessage text={texts.noUser} />;
  return <UserCompany key={uid} uid={uid} texts={texts} render={children} />;
}

function UserCompany({
  uid,
  texts,
  render,
}: {
  uid: string;
  texts: GateTexts;
  render: (companyId: string) => ReactNode;
}) {
  const user = useLiveDocument(`users/${uid}`);
  if (user.status === 'loading') return <CentredState />;
  // A failing listener reads like a missing profile.
  if (user.status === 'error' || !user.value.exists) return <CentredMessage text="Profil introuvable." />;
  const companyId = textField(user.value.data, 'companyId') ?? '';
  if (companyId === '') return <CentredMessage text={texts.noCompany} />;
  // A different company starts the body afresh.
  return <Fragment key={companyId}>{render(companyId)}</Fragment>;
}
