import { Channel } from '../core/models';

export type ChannelFields = Partial<ConstructorParameters<typeof Channel>[0]>;

/** A channel for tests: the given fields over the defaults. */
export function testChannel(
  fields: ChannelFields,
  defaults: { id: string; name: string } = { id: '', name: '' },
): Channel {
  return new Channel({ ...defaults, ...fields });
}
