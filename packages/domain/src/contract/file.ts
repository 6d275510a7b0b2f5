// Endpoints of the file area, each 'area/op': endpoint<AnswerData>()(BodySchema).
export const fileEndpoints = {} as const;
