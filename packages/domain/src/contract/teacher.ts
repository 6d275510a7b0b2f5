// Endpoints of the teacher area, each 'area/op': endpoint<AnswerData>()(BodySchema).
export const teacherEndpoints = {} as const;
