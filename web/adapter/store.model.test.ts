// Random write sessions against the real local server with the network going away and coming back,
// refused writes and page reloads. The model is what the user did: whatever the network did meanwhile,
// the screen must show exactly that after every step, and the server must hold exactly that at the end.
import fc from 'fast-check';
import { afterEach, describe, expect, it } from 'vitest';
import type { Event } from '../../core/types';
import { installLocalStorage, removeLocalStorage } from '../../test-support/device';
import { type FakeNetwork, installNetwork } from '../../test-support/network';
import { startServer, type TestServer } from '../../test-support/server';
import { remoteApi, setApiBase } from './api';
import { createOutbox, type Outbox } from './outbox';
import { type ClientState, createStore, type Store } from './store';

/** "writesFail": reads get through while every write is lost on the way, as on a half-broken link. */
type NetMode = 'up' | 'down' | 'writesFail';

/**
 * What the user did so far, as titles by event id plus the owner. A save adds its key at the end
 * and a rename keeps its key's place, so the key order stays steady for commands that pick by
 * index.
 */
interface Model {
  events: Map<string, string>;
  owner: string;
  net: NetMode;
}

/**
 * `load` replaces `store` and `box` together during a run, so commands must reach them through
 * this object each time and never keep a reference.
 */
interface Real {
  net: FakeNetwork;
  store: Store;
  box: Outbox;
}

type Cmd = fc.AsyncCommand<Model, Real>;

const START = '2026-03-10T09:00';
/**
 * Acts as a page load: a new outbox and a new store built on it. Local storage, the network mode
 * and the server are left as they were.
 */
const load = (real: Real) => {
  real.box = createOutbox();
  real.store = createStore({ outbox: real.box });
};

/**
 * Map equality ignores order, so the checks compare ids and titles but not the order of the list.
 */
const shown = (state: ClientState) => new Map(state.events.map((e) => [e.id, e.title]));

function expectScreenMatches(model: Model, real: Real): void {
  const state = real.store.getState();
  expect(shown(state)).toEqual(model.events);
  expect(state.settings.owner).toBe(model.owner);
}

const ids = (model: Model) => [...model.events.keys()];

class Save implements Cmd {
  constructor(readonly title: string) {}
  check = () => true;
  async run(model: Model, real: Real) {
    // The id comes from the store's answer, so a save must resolve with one in every network mode;
    // later commands address the event by it.
    const saved = await real.store.saveEvent({ title: this.title, start: START });
    model.events.set(saved.id, this.title);
    expectScreenMatches(model, real);
  }
  toString = () => `save(${this.title})`;
}

class Rename implements Cmd {
  constructor(
    readonly pick: number,
    readonly title: string,
  ) {}
  /**
   * With no events the modulo below would give NaN and no id.
   */
  check = (model: Readonly<Model>) => model.events.size > 0;
  async run(model: Model, real: Real) {
    // The pick becomes an id only when the command runs, so it fits whatever events exist then:
    // pick 7 with 3 events gives 7 % 3 = 1, the second id.
    const id = ids(model)[this.pick % model.events.size];
    await real.store.patchEvent(id, { title: this.title });
    model.events.set(id, this.title);
    expectScreenMatches(model, real);
  }
  toString = () => `rename(#${this.pick}, ${this.title})`;
}

class Remove implements Cmd {
  constructor(readonly pick: number) {}
  check = (model: Readonly<Model>) => model.events.size > 0;
  async run(model: Model, real: Real) {
    const id = ids(model)[this.pick % model.events.size];
    await real.store.deleteEvent(id);
    model.events.delete(id);
    expectScreenMatches(model, real);
  }
  toString = () => `remove(#${this.pick})`;
}

/** A write about an event the device does not hold: refused at once, whatever the network does. */
class PatchMissing implements Cmd {
  check = () => true;
  async run(model: Model, real: Real) {
    const patching = real.store.patchEvent('evt_elsewhere', { title: '别处删了' });
    await expect(patching).rejects.toMatchObject({ status: 404, message: '日程不存在' });
    // The model was not touched, so the refused patch must leave no trace on screen.
    expectScreenMatches(model, real);
  }
  toString = () => 'patchMissing';
}

class SaveUntitled implements Cmd {
  /**
   * Runs only in the one mode where a 400 is expected; the other modes block writes on the way.
   */
  check = (model: Readonly<Model>) => model.net === 'up';
  async run(model: Model, real: Real) {
    await expect(real.store.saveEvent({ title: '', start: START })).rejects.toMatchObject({ status: 400 });
    expectScreenMatches(model, real);
  }
  toString = () => 'saveUntitled';
}

class Owner implements Cmd {
  constructor(readonly owner: string) {}
  check = () => true;
  async run(model: Model, real: Real) {
    await real.store.saveSettings({ owner: this.owner });
    model.owner = this.owner;
    expectScreenMatches(model, real);
  }
  toString = () => `owner(${this.owner})`;
}

class Network implements Cmd {
  constructor(readonly mode: NetMode) {}
  check = (model: Readonly<Model>) => model.net !== this.mode;
  async run(model: Model, real: Real) {
    // Both switches are set on every change, so no mode leaks into the next: going from `down` to
    // `writesFail` clears `down` and then fails everything but GET.
    real.net.down = this.mode === 'down';
    real.net.failWhen = this.mode === 'writesFail' ? (req) => req.method !== 'GET' : null;
    model.net = this.mode;
  }
  toString = () => `network(${this.mode})`;
}

class Refresh implements Cmd {
  check = () => true;
  async run(model: Model, real: Real) {
    // Must resolve in every mode, and must not drop writes from the screen that the server has not
    // received yet.
    await real.store.refresh({ silent: true });
    expectScreenMatches(model, real);
  }
  toString = () => 'refresh';
}

class Reload implements Cmd {
  check = () => true;
  async run(model: Model, real: Real) {
    // The network mode carries over, so a reload can happen while offline, and the screen must
    // still show everything the user did.
    load(real);
    await real.store.init();
    expectScreenMatches(model, real);
  }
  toString = () => 'reload';
}

/**
 * Few titles, so repeats are common and events must be told apart by id.
 */
const title = fc.constantFrom('交作业', '开组会', '复习高数', '体测', '取快递');
const commands = fc.commands(
  [
    title.map((t) => new Save(t)),
    fc.tuple(fc.nat(20), title).map(([p, t]) => new Rename(p, t)),
    fc.nat(20).map((p) => new Remove(p)),
    fc.constant(new PatchMissing()),
    fc.constant(new SaveUntitled()),
    fc.constantFrom('小林', '阿宁').map((o) => new Owner(o)),
    fc.constantFrom<NetMode>('up', 'down', 'writesFail').map((mode) => new Network(mode)),
    fc.constant(new Refresh()),
    fc.constant(new Reload()),
  ],
  { maxCommands: 30, size: 'large' },
);

describe('offline writing sessions', () => {
  let server: TestServer | null = null;
  let net: FakeNetwork | null = null;
  afterEach(async () => {
    net?.restore();
    removeLocalStorage();
    await server?.stop();
  });

  it('end with the server holding what the user did and no pending mark left', async () => {
    await fc.assert(
      fc.asyncProperty(commands, async (cmds) => {
        // `afterEach` runs once for the whole test, while this body runs for each generated
        // session, so each one first tears down what the previous one left.
        net?.restore();
        await server?.stop();
        server = await startServer();
        setApiBase(server.url);
        installLocalStorage();
        net = installNetwork();
        // The cast covers `store` and `box`, which `load` fills in on the next line.
        const real = { net } as Real;
        load(real);
        await real.store.init();
        const model: Model = { events: new Map(), owner: real.store.getState().settings.owner, net: 'up' };
        await fc.asyncModelRun(() => ({ model, real }), cmds);

        // Whatever mode the session ended in, the network comes back, and this single refresh must
        // deliver all waiting writes.
        net.down = false;
        net.failWhen = null;
        await real.store.refresh();
        // Reads the state through the API and not the store, so a screen that is right only
        // locally still fails.
        const db = (await remoteApi.state()) as { events: Event[]; settings: { owner: string } };
        expect(new Map(db.events.map((e) => [e.id, e.title]))).toEqual(model.events);
        expect(db.settings.owner).toBe(model.owner);
        const state = real.store.getState();
        // Compared as one array so that a failure shows all three values together.
        expect([real.box.queueLength(), state.pending, state.online]).toEqual([0, 0, true]);
        expect(state.events.filter((e) => e.pending === true)).toEqual([]);
        expect(state.settings.pending).toBeUndefined();
        expectScreenMatches(model, real);
      }),
      { seed: 20261226, numRuns: 100 },
    );
  }, 120000);
});
