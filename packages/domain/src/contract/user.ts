// Endpoints of the user area, each 'area/op': endpoint<AnswerData>()(BodySchema).
export const userEndpoints = {} as const;
