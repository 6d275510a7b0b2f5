import type { Generated } from 'kysely';

// Tables of teacher discovery: the catalogues the operator maintains, follows, and the families'
// evaluations whose comments the teacher pages show.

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

export interface FavTable {
  id: Generated<number>;
  userId: number;
  teacherId: number;
  createdAt: string;
}

/**
 * A family's evaluation of a service day (one teacher sign-in). Written when a family rates a
 * sign-in; its comment is what the teacher's pages show.
 */
export interface EvaluationTable {
  id: Generated<number>;
  userId: number;
  teacherId: number;
  orderId: number | null;
  /** the sign-in evaluated; unique, so a sign-in is rated once */
  checkId: number | null;
  comment: string;
  /** overall grade (gradeMain), 1–5 */
  level: number;
  gradeOntime: number;
  gradeAttitude: number;
  gradeProfessional: number;
  commentType: number;
  /** yyyy-MM-dd HH:mm:ss in the configured zone */
  createdAt: string;
}

export interface DiscoveryTables {
  certLevel: CertLevelTable;
  hotWord: HotWordTable;
  tagTemplate: TagTemplateTable;
  fav: FavTable;
  evaluation: EvaluationTable;
}
