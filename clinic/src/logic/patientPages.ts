/*
 * Keeps one page of a patient's records in refs a screen can bind to. The watcher on the patient
 * id and the caller's own page changes both run through go, which fetches, unpacks the rows and
 * works out whether more follow.
 */
import { ref, watch, type Ref } from 'vue';
import { pageRecords, type RecordPage } from '@/components/records/records';
import { pageInfo } from './paging';

/** One of a patient's record lists, page by page, read again from page 1 when the patient changes. */
export interface PatientPages<T> {
  rows: Ref<T[]>;
  page: Ref<number>;
  /** null while the server gives no total */
  pages: Ref<number | null>;
  more: Ref<boolean>;
  loaded: Ref<boolean>;
  error: Ref<string>;
  go(n: number): Promise<void>;
}

export function usePatientPages<T>(
  patientId: () => number,
  size: number,
  fetchPage: (patientId: number, page: number, size: number) => Promise<RecordPage<T> & { total?: unknown }>,
): PatientPages<T> {
  const rows = ref<T[]>([]) as Ref<T[]>;
  const page = ref(1);
  const pages = ref<number | null>(null);
  const more = ref(false);
  const loaded = ref(false);
  const error = ref('');
  async function go(n: number): Promise<void> {
    try {
      const data = await fetchPage(patientId(), n, size);
      rows.value = pageRecords(data);
      // Set only after the fetch has succeeded, so a failed read leaves the old page number beside
      // the error text.
      page.value = n;
      ({ pages: pages.value, more: more.value } = pageInfo(data, n, size, rows.value.length));
      error.value = '';
    } catch (e) {
      error.value = (e as Error).message;
    } finally {
      // Turns true after the first attempt, failed or not, and later reads do not reset it.
      loaded.value = true;
    }
  }
  watch(patientId, () => void go(1), { immediate: true });
  return { rows, page, pages, more, loaded, error, go };
}
