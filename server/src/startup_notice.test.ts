import { describe, expect, it } from 'vitest';
import { readyAddress, readyLine, startupNotice } from './startup_notice';

const base = {
  port: 8080,
  networkAddresses: ['192.168.1.20'],
  googleStandIn: 'local',
  localMailbox: true,
} as const;

describe('start-up notice', () => {
  it('says a server on every address is open to the network, at which addresses, and how to close it', () => {
    const text = startupNotice({ ...base, host: '0.0.0.0' }).join('\n');
    expect(text).toContain('http://192.168.1.20:8080/');
    expect(text).toContain('les téléphones du même réseau');
    expect(text).toContain('TRALVO_HOST=127.0.0.1');
    expect(text).toContain("ne s'ouvre que sur cet ordinateur");
  });

  it('says a loopback server answers this machine only', () => {
    const text = startupNotice({ ...base, host: '127.0.0.1' }).join('\n');
    expect(text).toContain("ne répond qu'à cet ordinateur");
    // The settings still list this address, so the loopback branch has to leave it out.
    expect(text).not.toContain('192.168.1.20');
  });

  it('warns when the Google stand-in is opened to the network', () => {
    const text = startupNotice({ ...base, host: '0.0.0.0', googleStandIn: 'network' }).join('\n');
    expect(text).toContain('Attention : la connexion Google de démonstration est ouverte au réseau');
  });
});

describe('ready line', () => {
  it.each([
    [
      'a whole line among others',
      `Démarrage…\n${readyLine('http://127.0.0.1:41234')}\nBoîte aux lettres`,
      'http://127.0.0.1:41234',
    ],
    ['a line not yet ended', readyLine('http://127.0.0.1:41234').slice(0, -4), undefined],
    ['no ready line', 'Démarrage…\n', undefined],
  ])('gives its address from %s', (_case, output, address) => {
    expect(readyAddress(output)).toBe(address);
  });
});
