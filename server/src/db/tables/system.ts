// Operator settings, catalogues and kept counts.
import type { Generated } from 'kysely';

export interface AppConfigTable {
  key: string;
  value: string;
}

export interface CertLevelTable {
  id: Generated<number>;
  /** the code a teacher's certType selects, as text */
  value: string;
  label: string;
  sort: number;
}

export interface HotWordTable {
  id: Generated<number>;
  text: string;
  sort: number;
}

export interface TagTemplateTable {
  id: Generated<number>;
  /** 0: the advanced filter's requirements */
  type: number;
  tag: string;
  sort: number;
}

/** Row counts kept by triggers, so a count of a whole table is one lookup; 'version' moves on with every write a teacher list may see. */
export interface RowCountTable {
  name: string;
  n: number;
}

export interface SystemTables {
  appConfig: AppConfigTable;
  certLevel: CertLevelTable;
  hotWord: HotWordTable;
  tagTemplate: TagTemplateTable;
  rowCount: RowCountTable;
}
