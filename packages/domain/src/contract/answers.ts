// Answer schemas of the endpoints whose answers are small and flat. The server serialises these
// answers with them; every object keeps additionalProperties, so a field added to the record is
// sent even before it is added here. Numbers are `Number`, never `Integer`: a schema must never
// change a value on the way out.
import { Type } from 'typebox';

const Open = { additionalProperties: true } as const;

export const AppUpdateAnswer = Type.Object(
  {
    update: Type.Boolean(),
    version: Type.String(),
    pkgUrl: Type.String(),
    pkgIosUrl: Type.String(),
    buildUpdateDescription: Type.String(),
  },
  Open,
);
export const OperatorInfoAnswer = Type.Object({ name: Type.String(), contact: Type.Array(Type.String()), year: Type.String() }, Open);
export const HotWordsAnswer = Type.Array(Type.Object({ text: Type.String() }, Open));
export const TagTemplatesAnswer = Type.Array(Type.Object({ id: Type.Number(), tag: Type.String() }, Open));
export const ServiceEntriesAnswer = Type.Array(Type.Object({ key: Type.String(), value: Type.String() }, Open));
export const TeacherTimesAnswer = Type.Array(
  Type.Object({ type: Type.Number(), start: Type.String(), end: Type.String(), weeks: Type.String() }, Open),
);
export const BusyTimesAnswer = Type.Array(Type.Object({ week: Type.Number(), endTime: Type.String() }, Open));
