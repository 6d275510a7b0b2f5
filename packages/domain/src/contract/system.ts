// Endpoints of the system area, each 'area/op': endpoint<AnswerData>()(BodySchema).
export const systemEndpoints = {} as const;
