import { describe, expect, expectTypeOf, it } from 'vitest';
import { checkArgs, list, optional, record, shortText, text, typed } from '../../src/bridge/args.js';
import { REQUEST_CHANNELS, type RequestMap } from '../../src/bridge/channels.js';
import type { SettingKey } from '../../src/shared/settings.js';
import type { PluginOffer, UserProfile } from '../../src/shared/types/pluginContract.js';
import type { QueueOfferInput } from '../../src/shared/types/queue.js';

type Row = (typeof REQUEST_CHANNELS)[number];

/** Whether each argument the check lets be absent is one the type lets be undefined, and only those. */
type ArgsAgree<Specs extends readonly unknown[], Args extends readonly unknown[]> = {
  [I in keyof Specs]: I extends keyof Args
    ? Specs[I] extends { readonly optional: true }
      ? undefined extends Args[I]
        ? true
        : false
      : undefined extends Args[I]
        ? false
        : true
    : false;
}[number];
/** The channels whose type and run-time check disagree on an argument that may be left out. */
type Disagreeing<R extends Row = Row> = R extends Row
  ? false extends ArgsAgree<R['args'], RequestMap[R['channel']]['args']>
    ? R['channel']
    : never
  : never;

const rowOf = (channel: Row['channel']) => REQUEST_CHANNELS.find((row) => row.channel === channel)!;

describe('the channel table', () => {
  it('types each request as its run-time check takes it', () => {
    expectTypeOf<Disagreeing>().toEqualTypeOf<never>();
    // The records and texts keep the names of their types.
    expectTypeOf<RequestMap['plugins:apply']['args']>().toEqualTypeOf<[string, PluginOffer, UserProfile]>();
    expectTypeOf<RequestMap['db:settings:get']['args']>().toEqualTypeOf<[SettingKey]>();
    expectTypeOf<RequestMap['queue:start']['args']>().toEqualTypeOf<[QueueOfferInput[], (string | null)?]>();
    expectTypeOf<RequestMap['db:offers:update-statuses']['args']>().toEqualTypeOf<[unknown[] | null | undefined, string]>();
  });

  it('types the list of offers as optional where the check lets it be absent', () => {
    const call: RequestMap['db:offers:update-statuses']['args'] = [undefined, 'queued'];
    expect(checkArgs(rowOf('db:offers:update-statuses').args, call)).toBeNull();
    // The status stays required, in both.
    expect(checkArgs(rowOf('db:offers:update-statuses').args, [['a']])).toBe('Argument manquant : statut (un texte).');
    // @ts-expect-error the status is required
    const withoutStatus: RequestMap['db:offers:update-statuses']['args'] = [['a']];
    expect(withoutStatus).toHaveLength(1);
  });

  it('refuses to name a description with a type it disagrees with', () => {
    const offer = { id: shortText(), title: text(), url: text(), description: text(), tags: list(text()) };
    const agreeing = typed<PluginOffer>()(record({ ...offer, company: optional(text()) }));
    expect(agreeing.kind).toBe('record');
    // @ts-expect-error the tags are required in the type
    typed<PluginOffer>()(record({ ...offer, tags: optional(list(text())) }));
    // @ts-expect-error the company is optional in the type
    typed<PluginOffer>()(record({ ...offer, company: text() }));
    // @ts-expect-error the type has no such field
    typed<PluginOffer>()(record({ ...offer, salary: optional(text()) }));
    // @ts-expect-error the tags are texts
    typed<PluginOffer>()(record({ ...offer, tags: list(record({})) }));
    // @ts-expect-error a setting key is a text
    typed<SettingKey>()(list(text()));
  });
});
