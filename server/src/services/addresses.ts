// Service addresses: a family sees and changes only its own.
import { isMainlandMobile, type Address, type SaveAddressBody } from '@venquil/domain';
import type { AppContext } from '../context.ts';
import { refuse } from '../http/envelope.ts';
import { addressesOf, insertAddress, ownAddress, sameAddressId, updateOwnAddress, type AddressRow } from '../repositories/addresses.ts';
import { lockUser } from '../repositories/locks.ts';
import { dateTimeText } from './clock.ts';

function record(r: AddressRow): Required<Address> {
  return {
    id: r.id,
    name: r.name,
    sex: Number(r.sex),
    phone: r.phone,
    address: r.address,
    detail: r.detail,
    latitude: Number(r.latitude),
    longitude: Number(r.longitude),
  };
}

export async function myAddresses(ctx: AppContext, userId: number): Promise<Required<Address>[]> {
  return (await addressesOf(ctx.db, userId)).map(record);
}

export async function addressInfo(ctx: AppContext, userId: number, id: number): Promise<Required<Address>> {
  const row = await ownAddress(ctx.db, userId, id);
  if (!row) refuse('地址不存在');
  return record(row);
}

/** Trimmed fields, or the first refusal in the order the form shows them. */
function clean(body: SaveAddressBody) {
  const name = body.name.trim();
  const phone = body.phone.trim();
  const address = body.address.trim();
  const detail = body.detail.trim();
  if (!name) refuse('请填写姓名');
  if (!phone) refuse('请填写手机号');
  // the contact's mobile, by the same rule as a login's (eleven zeros are no number)
  if (!isMainlandMobile(phone)) refuse('手机号格式不正确');
  if (!address) refuse('请选择地址');
  if (!detail) refuse('请填写门牌号');
  const { latitude, longitude } = body;
  if (!Number.isFinite(latitude) || !Number.isFinite(longitude) || (latitude === 0 && longitude === 0)) refuse('请选择地址');
  return { name, phone, address, detail, latitude, longitude, sex: body.sex === 0 ? 0 : 1 };
}

/** Creates the address when it has no id (unless the caller has one just like it), else changes the caller's own; answers its id. */
export async function saveAddress(ctx: AppContext, userId: number, body: SaveAddressBody): Promise<number> {
  const fields = clean(body);
  const now = dateTimeText(Date.now(), ctx.config.timeZone);
  if (typeof body.id === 'number') {
    const done = await updateOwnAddress(ctx.db, userId, body.id, { ...fields, updatedAt: now });
    if (!done) refuse('地址不存在');
    return body.id;
  }
  // A save sent twice (a retry after a lost answer) must not leave two entries, as addresses
  // cannot be deleted; the check and the insert run under the account's lock for parallel ones.
  return ctx.db.transaction().execute(async (trx) => {
    await lockUser(trx, ctx.dialect, userId);
    const same = await sameAddressId(trx, userId, fields);
    return same ?? insertAddress(trx, { ...fields, userId, createdAt: now, updatedAt: now });
  });
}
