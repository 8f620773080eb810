/*
 * Pins down how the argument list of the TV link command becomes either a set of options, the word
 * help or a thrown error. The accepted lists are compared as whole results, so an unexpected value
 * fails as well as a wrong one. The refused lists are matched against the Spanish message, which
 * also fixes which complaint is reported.
 */
import { describe, expect, it } from 'vitest';
import { parseTvLinkArgs } from '../../src/companion/tv_link_args.ts';

/**
 * Added where the OAuth client is not under test, because a list that names no client is refused.
 */
const client = ['--client', 'client.json'];

describe(parseTvLinkArgs.name, () => {
  it.each([
    [['192.168.1.20:41234', 'abc234'], { address: '192.168.1.20:41234', code: 'ABC234' }],
    [[' 10.0.0.5:8080 ', ' xyz789 '], { address: '10.0.0.5:8080', code: 'XYZ789' }],
    [['tele-salon.local:41234', 'ABC234'], { address: 'tele-salon.local:41234', code: 'ABC234' }],
    [
      ['YELUPAIR:http://192.168.1.20:41234/pair?token=ABC234&name=YeluDrive%20TV&type=tv'],
      { address: '192.168.1.20:41234', code: 'ABC234' },
    ],
  ])('reads the set from %j', (positionals, target) => {
    // The code comes out in capitals and both parts lose their outer spaces, so ' xyz789 ' becomes
    // XYZ789. The scanned text yields the same pair, with the address taken from its URL and the
    // code from the token parameter.
    expect(parseTvLinkArgs([...positionals, ...client])).toEqual({
      target,
      client: { file: 'client.json' },
      keyOnly: false,
      openBrowser: true,
    });
  });

  it('reads the other flags', () => {
    expect(
      parseTvLinkArgs([
        '--key-only',
        '--client-id',
        'id',
        '--client-secret',
        's',
        '--folder',
        ' Fotos ',
        '--no-browser',
      ]),
    ).toEqual({
      client: { clientId: 'id', clientSecret: 's' },
      folder: 'Fotos',
      keyOnly: true,
      openBrowser: false,
    });
    // Help is answered even with --otra beside it and with neither a set nor a client given.
    expect(parseTvLinkArgs(['--help', '--otra'])).toBe('help');
  });

  // Several rows break more than one rule, so they fix the order of the checks: the empty list
  // complains about the missing set, not about the missing client. In the row with an escape
  // character the message shows a space in its place, so the raw character is not echoed to the
  // terminal.
  it.each([
    [['192.168.1.20:41234', 'ABC234', 'X'], /^Sobran argumentos/],
    [[], /^Falta el televisor/],
    [['192.168.1.20:41234'], /^Falta el código de vinculación/],
    [['192.168.1.20:41234/pair', 'ABC234'], /^La dirección «192\.168\.1\.20:41234\/pair» no es válida/],
    [['192.168.1.20:99999', 'ABC234'], /^La dirección .* no es válida/],
    [['YELUPAIR:http://192.168.1.20:41234/pair?token=ABC234', 'ABC234'], /^Con el texto del código QR/],
    [['YELUPAIR:http://192.168.1.20:41234/pair'], /no es un código QR de YeluDrive TV/],
    [['192.168.1.20:41234', 'AB\u001b[2JC'], /^El código «AB \[2JC» no es válido/],
    [['--key-only', '192.168.1.20:41234', 'ABC234'], /^Con --key-only no se indica televisor/],
    [['--key-only=sí'], /^--key-only no lleva valor\.$/],
    [['--client', '--no-browser'], /^Falta el valor de --client\.$/],
    [['--key-only', '--client', 'a.json', '--client-id', 'id'], /^Usa --client o bien --client-id/],
    [['--key-only', '--client-id', 'id'], /^Con --client-id hace falta también --client-secret/],
    [['--key-only'], /^Falta el cliente OAuth: usa --client ARCHIVO/],
    [['--key-only', '--folder', '  ', ...client], /^El nombre de --folder está vacío\.$/],
  ])('refuses %j', (argv, message) => {
    expect(() => parseTvLinkArgs(argv)).toThrow(message);
  });
});
