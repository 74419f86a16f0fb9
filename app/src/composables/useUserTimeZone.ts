/**
 * The user's time zone for the screens (see `serverApi/userTimeZone`): one shared value that
 * follows every reply of the week's progress, undefined until one has come (the default zone then).
 */
import { readonly, shallowRef, type Ref } from 'vue';
import { onUserTimeZone, userTimeZone } from '@/serverApi/userTimeZone';
import { readWeekProgress } from '@/serverApi/weekProgress';

const zone = shallowRef<string | undefined>(userTimeZone());
onUserTimeZone((z) => {
  zone.value = z;
});

export function useUserTimeZone(): Readonly<Ref<string | undefined>> {
  return readonly(zone);
}

/** Asks for the week's progress, quietly, while no reply has told the zone yet (a screen opened before 首页 read it). */
export function learnUserTimeZone(): void {
  if (userTimeZone() === undefined) void readWeekProgress({ quiet: true });
}
