// A crew for a browser test: the app server, the browsers, one phone per medic signed in (and
// on duty unless told otherwise), and one close for the lot.
import type { Browser } from 'playwright-core';

import type { DemoMedic } from '../../dev_server/server';
import { startAppServer, type AppServer } from './app_server';
import { launchChromium, type LaunchOptions } from './chromium';
import { goOnDuty, newPhone, signInByTyping, type Phone, type PhoneOptions } from './medic';

export interface CrewMedic {
  medic: DemoMedic;
  /** Which of the crew's browsers holds this medic's phone; by default the medic's own. */
  browser?: number;
  phone?: PhoneOptions;
  /** Left off duty after signing in. */
  offDuty?: boolean;
}

export interface CrewOptions {
  /** Medics whose phones are made and signed in, in this order. */
  medics?: CrewMedic[];
  /**
   * The browsers to launch: how many, or the launch options of each (which may need the
   * server's address). By default one per medic.
   */
  browsers?: number | LaunchOptions[] | ((server: AppServer) => LaunchOptions[]);
}

export interface Crew {
  server: AppServer;
  browsers: Browser[];
  /** The medics' phones, in the order the medics were given. */
  phones: Phone[];
  closeBrowsers(): Promise<void>;
  /** Closes the browsers, then the server. */
  close(): Promise<void>;
}

function launchList(browsers: CrewOptions['browsers'], server: AppServer, medics: number): LaunchOptions[] {
  if (browsers === undefined) return Array.from({ length: medics }, () => ({}));
  if (typeof browsers === 'number') return Array.from({ length: browsers }, () => ({}));
  return typeof browsers === 'function' ? browsers(server) : browsers;
}

/** Starts a crew; whatever was started is closed again when a step fails. */
export async function startCrew(options: CrewOptions = {}): Promise<Crew> {
  const medics = options.medics ?? [];
  const server = await startAppServer();
  const browsers: Browser[] = [];
  const closeBrowsers = async () => {
    for (const browser of browsers.splice(0)) await browser.close();
  };
  const close = async () => {
    await closeBrowsers();
    await server.close();
  };
  try {
    for (const launch of launchList(options.browsers, server, medics.length))
      browsers.push(await launchChromium(launch));
    const phones: Phone[] = [];
    for (const [i, member] of medics.entries()) {
      const browser = browsers[member.browser ?? i];
      if (!browser) throw new Error(`no browser ${member.browser ?? i} for ${member.medic.name}`);
      phones.push(await newPhone(browser, server.address, member.phone));
    }
    for (const [i, member] of medics.entries()) await signInByTyping(phones[i].page, member.medic);
    for (const [i, member] of medics.entries()) if (!member.offDuty) await goOnDuty(phones[i].page);
    return { server, browsers: [...browsers], phones, closeBrowsers, close };
  } catch (error) {
    await close().catch(() => undefined);
    throw error;
  }
}
