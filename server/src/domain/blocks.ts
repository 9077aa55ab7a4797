import type { Repositories } from '../repositories/index.ts';
import type { BlockKind } from '../repositories/blocks.ts';

export const BLOCK_KINDS: Record<BlockKind, string> = { id_number: 'ID number', vehicle_plate: 'Vehicle plate' };

/** How a blocked value is compared: upper case, letters and digits only ("ca 123-456" is "CA123456"). */
export function blockValue(text: string): string {
  return text.normalize('NFKC').toUpperCase().replace(/[^\p{L}\p{N}]/gu, '');
}

/** The guard's words for a visitor the block list turns away. */
export function blockedMessage(visitorName: string, reason: string): string {
  return `${visitorName || 'This visitor'} may not enter: ${reason}`;
}

/**
 * The block that turns this visitor away, if any; the refused attempt is recorded with it, in the
 * caller's transaction, so the console lists it.
 */
export async function blockedVisitor(
  tx: Repositories,
  visitor: { siteId: number; visitorName: string; idNumber: string; vehiclePlate: string; guardId: number | null; gateId: number | null; now: number },
): Promise<{ reason: string } | undefined> {
  const idNumber = blockValue(visitor.idNumber);
  const vehiclePlate = blockValue(visitor.vehiclePlate);
  if (!idNumber && !vehiclePlate) return undefined;
  const block = await tx.blocks.match(visitor.siteId, idNumber, vehiclePlate);
  if (!block) return undefined;
  await tx.blocks.recordRefusal({
    siteId: visitor.siteId,
    blockId: block.id,
    visitorName: visitor.visitorName,
    idNumber: visitor.idNumber,
    vehiclePlate: visitor.vehiclePlate,
    reason: block.reason,
    guardId: visitor.guardId,
    gateId: visitor.gateId,
    at: visitor.now,
  });
  return { reason: block.reason };
}
