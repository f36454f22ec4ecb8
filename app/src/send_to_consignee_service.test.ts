/*
 * Checks how a delivered note's PDF reaches its consignee: through the share sheet, or by a
 * download and a mail link where the sheet takes no files. Each test of a send builds a fresh kit
 * with `sending`, sets how the in-memory platform will answer, sends, then reads what the platform
 * and the log recorded. The platform's answers have to be set before the send, since the service
 * asks for them while sending. The last two groups cover the reuse of a prepared drawing and the
 * search for an e-mail address in the note's free text.
 */
import type { EcmrModel } from './models/ecmr_model';
import { nationalNote } from './pdf/testing/sample_notes';
import { serviceKit, VERIFICATION_URL } from './pdf/testing/service_kit';
import { consigneeEmail, consigneeMailUrl, SendToConsigneeService } from './send_to_consignee_service';

/**
 * The id has to be that of the sample note, because the service builds its link from `note.id` and
 * the tests compare whole texts with this one.
 */
const LINK = `${VERIFICATION_URL}?id=noteNational01`;

/**
 * Without an argument the kit's own PDF drawing runs; a stub replaces just the drawing. The kit is
 * returned with the service so that a test can steer and read the same platform and log the
 * service uses.
 */
function sending(renderEcmr?: (note: EcmrModel) => Promise<Uint8Array>) {
  const kit = serviceKit();
  const service = SendToConsigneeService.fromContext(kit.ctx, renderEcmr ? { renderEcmr } : kit.pdf);
  return { ...kit, service };
}

function mailParts(url: string) {
  // Cutting at `?` is enough because `encodeURIComponent` escapes any `?` inside the subject or
  // body; `URLSearchParams` then turns the escapes back into text, line breaks included.
  const [to, query] = url.slice('mailto:'.length).split('?');
  const params = new URLSearchParams(query);
  return { to, subject: params.get('subject'), body: params.get('body') };
}

describe('sending a delivered note to its consignee', () => {
  it('hands the PDF drawn on the device and a message with the verification link to the share sheet', async () => {
    const { service, platform, steps } = sending();
    expect(await service.sendToConsignee(nationalNote())).toBe('shared');

    // Taking the rest as `others` proves that the sheet was opened once, not merely that a
    // matching share is among several.
    const [shared, ...others] = platform.sharedWithText;
    if (!shared) throw new Error('nothing shared');
    expect(others).toEqual([]);
    expect(shared).toMatchObject({ fileName: 'eCMR_CMR-12345678.pdf', mimeType: 'application/pdf' });
    expect(new TextDecoder().decode(shared.bytes.slice(0, 5))).toBe('%PDF-');
    expect(shared.text).toBe(`e-CMR CMR-12345678\nVérifier son authenticité : ${LINK}`);
    // A send is not the archive: no copy is stored, so it works the same without a connection.
    expect(steps.filter((step) => step.startsWith('upload'))).toEqual([]);
    expect(platform.saved).toEqual([]);
    expect(platform.opened).toEqual([]);
  });

  it('takes a closed share sheet as the user’s choice: nothing downloaded, no mail, nothing logged', async () => {
    const { service, platform, logs } = sending(async () => new Uint8Array([1, 2, 3]));
    // `cancelled` differs from `unavailable`, so the service returns it as it is and reaches
    // neither the download nor the mail.
    platform.shareOutcome = 'cancelled';
    expect(await service.sendToConsignee(nationalNote())).toBe('cancelled');
    expect(platform.saved).toEqual([]);
    expect(platform.opened).toEqual([]);
    expect(logs).toEqual([]);
  });

  // The first row also shows lower-casing and picking the address out of a postal line. In the
  // second neither the address nor the name holds an e-mail, so the link starts
  // `mailto:?subject=`.
  it.each([
    {
      case: 'the consignee’s e-mail from the note',
      destinataireAddress: '3 route de Lyon - 69000 Lyon - RECEPTION@MINOTERIE-DUPONT.FR',
      to: 'reception@minoterie-dupont.fr',
    },
    { case: 'no recipient when the note holds no e-mail', destinataireAddress: '3 route de Lyon', to: '' },
  ])(
    'without a sheet that takes files: downloads the PDF and opens a mail to $case',
    async ({ destinataireAddress, to }) => {
      const bytes = new Uint8Array([37, 80, 68, 70]);
      const { service, platform } = sending(async () => bytes);
      platform.shareOutcome = 'unavailable';
      expect(await service.sendToConsignee(nationalNote({ destinataireAddress }))).toBe('mailed');

      // The file has to be saved as well as the mail opened, since the link carries text alone and
      // the user attaches the PDF.
      expect(platform.saved).toEqual([
        { bytes, fileName: 'eCMR_CMR-12345678.pdf', mimeType: 'application/pdf' },
      ]);
      expect(platform.opened).toHaveLength(1);
      const mail = mailParts(platform.opened[0] ?? '');
      expect(mail.to).toBe(to);
      expect(mail.subject).toBe('e-CMR CMR-12345678');
      expect(mail.body).toContain('(e-CMR) CMR-12345678.');
      expect(mail.body).toContain(`Vérifier son authenticité : ${LINK}`);
      expect(mail.body?.endsWith('Cordialement,\nTransports Éric Martin')).toBe(true);
    },
  );

  it('keeps the downloaded PDF for the user when no mail program can be opened', async () => {
    const { service, platform, logs } = sending(async () => new Uint8Array([1]));
    platform.shareOutcome = 'unavailable';
    const note = nationalNote();
    // The URL must match the service's to the character, so it is built by the same function from
    // the same note and link.
    platform.unopenable.add(consigneeMailUrl(note, LINK));
    expect(await service.sendToConsignee(note)).toBe('saved');
    expect(platform.saved).toHaveLength(1);
    expect(platform.opened).toEqual([]);
    expect(logs).toEqual([]);
  });

  it.each([
    {
      case: 'the PDF cannot be drawn',
      // Nothing to change on the kit here: the failure comes from `render`, which `sending`
      // receives before `arrange` runs.
      arrange: (kit: ReturnType<typeof sending>) => kit,
      render: async (): Promise<Uint8Array> => {
        throw new Error('police illisible');
      },
      logged: "Erreur d'envoi au destinataire : Error: police illisible",
    },
    {
      case: 'the share sheet fails',
      arrange: (kit: ReturnType<typeof sending>) => {
        // Replacing the method after the service is built still works, because the service holds
        // the `share` object and looks the method up at each send.
        kit.platform.share.shareFileWithText = async () => {
          throw new Error('aucune application');
        };
        return kit;
      },
      render: async () => new Uint8Array([1]),
      logged: "Erreur d'envoi au destinataire : Error: aucune application",
    },
  ])('answers failed and logs one line when $case', async ({ arrange, render, logged }) => {
    const { service, platform, logs } = arrange(sending(render));
    expect(await service.sendToConsignee(nationalNote())).toBe('failed');
    expect(logs).toEqual([logged]);
    // A sheet that throws is not treated as `unavailable`: the error skips the download and the
    // mail, and the user can try again.
    expect(platform.saved).toEqual([]);
    expect(platform.opened).toEqual([]);
  });
});

describe('drawing the PDF before the tap', () => {
  it('draws a prepared note once, and draws again at the tap when the prepared drawing failed', async () => {
    const drawn: string[] = [];
    let failNext = false;
    const { service, platform } = sending(async (note) => {
      drawn.push(note.cmrNumber);
      if (failNext) {
        // Cleared before throwing, so one drawing fails and the next succeeds.
        failNext = false;
        throw new Error('mémoire pleine');
      }
      return new Uint8Array([1]);
    });
    // The same object goes to `prepare` and to both sends: the service recognises a prepared note
    // by identity, and an equal copy would be drawn again.
    const first = nationalNote();
    service.prepare(first);
    expect(await service.sendToConsignee(first)).toBe('shared');
    expect(await service.sendToConsignee(first)).toBe('shared');
    expect(drawn).toEqual(['CMR-12345678']);

    const second = nationalNote({ cmrNumber: 'CMR-2' });
    // Set before `prepare`, which calls the renderer at once, not at the tap.
    failNext = true;
    service.prepare(second);
    // The tap comes after the prepared drawing has failed.
    await new Promise((settled) => setTimeout(settled, 0));
    // By now the failed drawing has been dropped, so this send draws anew. Sent without the wait,
    // it would have joined the failing promise and answered `failed`.
    expect(await service.sendToConsignee(second)).toBe('shared');
    // One drawing served two sends of the first note; the second note was drawn twice, once
    // failing and once for the tap.
    expect(drawn).toEqual(['CMR-12345678', 'CMR-2', 'CMR-2']);
    expect(platform.sharedWithText.map((shared) => shared.fileName)).toEqual([
      'eCMR_CMR-12345678.pdf',
      'eCMR_CMR-12345678.pdf',
      'eCMR_CMR-2.pdf',
    ]);
  });
});

describe('the consignee’s e-mail address', () => {
  it.each([
    {
      destinataire: 'Minoterie Dupont',
      destinataireAddress: '3 route de Lyon - contact@dupont.fr',
      found: 'contact@dupont.fr',
    },
    {
      destinataire: 'DUPONT (LIVRAISONS@DUPONT.FR)',
      destinataireAddress: '3 route de Lyon',
      found: 'livraisons@dupont.fr',
    },
    { destinataire: 'Dupont a@b.fr', destinataireAddress: 'quai 4 - c@d.fr', found: 'c@d.fr' },
    // Only the address itself is taken: nothing that could add a recipient or a header to the mail.
    { destinataire: 'Dupont', destinataireAddress: 'x@dupont.fr?cc=autre@ailleurs.fr', found: 'x@dupont.fr' },
    {
      destinataire: 'Dupont',
      destinataireAddress: 'x@dupont.fr%0Abcc:autre@ailleurs.fr',
      found: 'x@dupont.fr',
    },
    { destinataire: 'Dupont @ Lyon', destinataireAddress: null, found: null },
    { destinataire: '', destinataireAddress: 'quai@4', found: null },
  ])('$destinataire / $destinataireAddress → $found', ({ destinataire, destinataireAddress, found }) => {
    expect(consigneeEmail({ destinataire, destinataireAddress })).toBe(found);
  });
});
