/**
 * The task table of the worker threads (see core/workers.ts): CPU-heavy work by
 * name. Arguments and results cross the thread boundary as structured clones.
 */
import type { TaskCall } from './core/workers.js';
import { parseFeed } from './content/news.js';
import { renderFallbackPdf } from './forms/fallbackPdf.js';
import { toFieldMap } from './forms/layout.js';
import { drawLibraryPdf, librarySelfTest, type LibraryTask } from './forms/libraryPdf.js';
import { storeDrawn, type StoredLibraryDrawn } from './forms/storeDrawn.js';
import { prepareImport } from './records/importRows.js';
import { parseCsv, parseXlsx } from './records/sheets.js';

type FormTask = Omit<LibraryTask, 'headerPath'>;

const TASKS: Record<string, (arg: any) => unknown> = {
  // A field map arrives as a plain object; the layouts read it as a map without a prototype.
  libraryPdf: async (task: LibraryTask): Promise<StoredLibraryDrawn> => {
    const drawn = await drawLibraryPdf({ ...task, map: toFieldMap(task.map) });
    return { ...drawn, pdf: storeDrawn(drawn.pdf, task.file) };
  },
  fallbackPdf: (task: FormTask) => storeDrawn(renderFallbackPdf(task.formType, toFieldMap(task.map), task.submittedOn, task.particulars), task.file),
  librarySelfTest: () => librarySelfTest(),
  prepareImport: async ({ parse, path }: { parse: 'parseCsv' | 'parseXlsx'; path: string }) =>
    prepareImport(await (parse === 'parseXlsx' ? parseXlsx : parseCsv)(path)),
  parseFeed: (xml: string) => parseFeed(xml),
};

export default function runNamedTask({ name, arg }: TaskCall): unknown {
  const task = Object.hasOwn(TASKS, name) ? TASKS[name] : undefined;
  if (!task) throw new Error(`Unknown worker task ${name}`);
  return task(arg);
}
