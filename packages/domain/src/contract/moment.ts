// Endpoints of the moment area, each 'area/op': endpoint<AnswerData>()(BodySchema).
export const momentEndpoints = {} as const;
