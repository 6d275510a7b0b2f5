// Endpoints of the moment area, each 'area/op': endpoint<AnswerData>()(BodySchema).
import type { PageResult } from '../envelope.ts';
import { endpoint } from './define.ts';
import { DeleteMomentBody, DoLikeBody, MomentListBody, PublishMomentBody, type LikeState, type Moment } from '../moments.ts';

/**
 * The three list endpoints share one body schema and one answer type, so only the key tells them
 * apart. publishMoment answers an object holding the id, not a bare number as pay/createOrder
 * does. None passes an answer schema.
 */
export const momentEndpoints = {
  'moment/queryMomentList': endpoint<PageResult<Moment>>()(MomentListBody),
  'moment/queryMomentLikeList': endpoint<PageResult<Moment>>()(MomentListBody),
  'moment/queryMyMomentList': endpoint<PageResult<Moment>>()(MomentListBody),
  'moment/doLike': endpoint<LikeState>()(DoLikeBody),
  'moment/deleteMoment': endpoint<null>()(DeleteMomentBody),
  'moment/publishMoment': endpoint<{ id: number }>()(PublishMomentBody),
} as const;
