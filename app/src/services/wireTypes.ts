// Wire records exchanged with the visitor-management server. Every record is open:
// readers take the fields they name and carry any others through untouched.

/** An identifier exactly as the server sent it; it goes back with the same JSON type. */
export type Identifier = string | number;

/** A yes/no field as it may arrive on the wire; read it with `isYes`. */
export type YesNo = unknown;

type Open<T> = { [key: string]: unknown } & T;

export type ServerPreset = { label: string; url: string };

export type GuardProfile = Open<{ name?: string | null; site_name?: string | null }>;

export type LoginResult = Open<{
  success?: YesNo;
  message?: string | null;
  token?: string | null;
  guard?: GuardProfile | null;
}>;

export type HealthReport = Open<{ status?: string | null; version?: string | null }>;

export type Invite = Open<{
  id?: Identifier | null;
  visitor_name?: string | null;
  visitor_phone?: string | null;
  host_id?: Identifier | null;
  valid_from?: string | null;
  valid_until?: string | null;
  is_recurring?: YesNo;
}>;

export type InviteVisitor = Open<{ name?: string | null; phone?: string | null }>;

export type InviteHost = Open<{ id?: Identifier | null; name?: string | null; unit?: string | null }>;

export type InviteVerification = Open<{
  valid?: YesNo;
  message?: string | null;
  invite?: Invite;
  visitor?: InviteVisitor;
  host?: InviteHost;
}>;

/** A confirmed invite, or the bare confirmation without one. */
export type ConfirmedEntryRequest = {
  invite_id?: Identifier | null;
  visitor_name?: string | null;
  visitor_phone?: string | null;
  host_id?: Identifier | null;
  entry_type: 'invited' | 'walk_in';
  notes: string;
};

/** The walk-in form; blank optional fields are sent as empty strings. */
export type WalkInEntryRequest = {
  visitor_name: string;
  visitor_phone: string;
  id_number: string;
  vehicle_plate: string;
  visiting_host: string;
  purpose: string;
  entry_type: 'walk_in';
};

/** The confirmation of a visitor whose details were read from an ID document; the photo stays on the phone. */
export type ScannedEntryRequest = Omit<ConfirmedEntryRequest, 'entry_type'> & {
  id_number?: string | null;
  nationality?: string | null;
  entry_type: 'walk_in';
};

export type EntryRequest = ConfirmedEntryRequest | ScannedEntryRequest | WalkInEntryRequest;

export type ApiResult = Open<{ success?: YesNo; message?: string | null }>;

export type OnsiteVisitor = Open<{
  entry_id?: Identifier | null;
  id?: Identifier | null;
  name?: string | null;
  host_name?: string | null;
  entry_time?: string | null;
}>;

export type OnsiteVisitors = Open<{ success?: YesNo; visitors?: OnsiteVisitor[] | null }>;

export type ExitByCodeResult = Open<{
  success?: YesNo;
  message?: string | null;
  visitor?: Open<{ name?: string | null }> | null;
}>;

export type Gate = Open<{ name?: string | null }>;

export type GateDetection = Open<{ gate?: Gate | null; success?: YesNo; error?: string }>;

export type IdDetails = Open<{
  name?: string | null;
  idNumber?: string | null;
  nationality?: string | null;
  dateOfBirth?: string | null;
}>;

export type IdOcrResult = Open<{ success?: YesNo; message?: string | null; data?: IdDetails | null }>;

/** A position fix as the position service keeps it. */
export type LocationFix = {
  latitude: number;
  longitude: number;
  accuracy?: number;
  timestamp: number;
};
