import { distanceMetres } from './geo.ts';
import type { Gate } from '../repositories/gates.ts';

export interface GateDistance {
  gate: Gate;
  distance: number;
}

/** The site's gates by distance from the point, nearest first. */
export function byDistance(gates: Gate[], lat: number, lon: number): GateDistance[] {
  return gates
    .map((gate) => ({ gate, distance: distanceMetres(lat, lon, gate.latitude, gate.longitude) }))
    .sort((a, b) => a.distance - b.distance || a.gate.id - b.gate.id);
}

/** The nearest gate whose geofence holds the point; its rim counts as inside. */
export function gateAt(gates: Gate[], lat: number, lon: number): GateDistance | undefined {
  return byDistance(gates, lat, lon).find(({ gate, distance }) => distance <= gate.radius_m);
}

/** Distances go out to the decimetre; finer is noise for a phone's position. */
export const roundDistance = (metres: number): number => Math.round(metres * 10) / 10;
