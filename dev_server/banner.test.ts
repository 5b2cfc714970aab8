/*
 * Checks the text that main.ts prints once its server listens, built here from a fixed address
 * with no server running. The cases pin what a person reads off it: how to type the demo numbers,
 * where the address may appear, and that no check-in link is shown.
 */
import { DEMO_EVENT, DEMO_MEDICS, demoBanner, publicUrlFromEnv, typedPhone } from './server';

describe('demoBanner', () => {
  const address = 'http://127.0.0.1:8080';

  it('tells how to type each demo number: the prefix to choose, then the rest', () => {
    const banner = demoBanner(address);
    // Spelled out as a literal because the loop below takes its expected text from typedPhone
    // itself and would accept another grouping of the digits.
    expect(typedPhone('+23057001234')).toBe('+230, then 5700 1234');
    for (const medic of DEMO_MEDICS) {
      expect(banner).toContain(`${typedPhone(medic.phone)}  ${medic.name}`);
      // The whole number, typed after the default prefix, would carry the prefix twice.
      expect(banner).not.toContain(medic.phone);
    }
    expect(banner).toContain(`Event code: ${DEMO_EVENT.code}`);
  });

  it('names the address in its headline and otherwise only inside the event QR link', () => {
    const banner = demoBanner(address, `open ${address} now`);
    const lines = banner.split('\n');
    expect(lines[0]).toBe(`open ${address} now`);
    const others = lines.slice(1).filter((line) => line.includes(address));
    expect(others).toEqual([`Event QR to scan: ${address}/medics/e/${DEMO_EVENT.code}`]);
  });

  it('gives the public address in the event QR link when one is configured', () => {
    const banner = demoBanner(address, undefined, 'https://crew.example.org/');
    // The configured address ends in a slash and the link has just one before "medics", so the
    // trailing slash must go before the path is joined.
    expect(banner).toContain(`Event QR to scan: https://crew.example.org/medics/e/${DEMO_EVENT.code}`);
    expect(() => publicUrlFromEnv('crew.example.org')).toThrow('PUBLIC_URL must be an http(s) address');
    expect(publicUrlFromEnv('')).toBeUndefined();
  });

  it('prints no check-in token', () => {
    expect(demoBanner(address)).not.toContain('/medics/checkin/');
  });
});
