// Endpoints of the order area, each 'area/op': endpoint<AnswerData>()(BodySchema).
export const orderEndpoints = {} as const;
