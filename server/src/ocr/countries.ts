// ISO 3166-1 alpha-3, and RSA, which South African documents print for the country itself.
const CODES = new Set(
  `AFG ALA ALB DZA ASM AND AGO AIA ATA ATG ARG ARM ABW AUS AUT AZE BHS BHR BGD BRB BLR BEL BLZ BEN BMU BTN BOL BES BIH
  BWA BVT BRA IOT BRN BGR BFA BDI CPV KHM CMR CAN CYM CAF TCD CHL CHN CXR CCK COL COM COG COD COK CRI CIV HRV CUB CUW
  CYP CZE DNK DJI DMA DOM ECU EGY SLV GNQ ERI EST SWZ ETH FLK FRO FJI FIN FRA GUF PYF ATF GAB GMB GEO DEU GHA GIB GRC
  GRL GRD GLP GUM GTM GGY GIN GNB GUY HTI HMD VAT HND HKG HUN ISL IND IDN IRN IRQ IRL IMN ISR ITA JAM JPN JEY JOR KAZ
  KEN KIR PRK KOR KWT KGZ LAO LVA LBN LSO LBR LBY LIE LTU LUX MAC MDG MWI MYS MDV MLI MLT MHL MTQ MRT MUS MYT MEX FSM
  MDA MCO MNG MNE MSR MAR MOZ MMR NAM NRU NPL NLD NCL NZL NIC NER NGA NIU NFK MKD MNP NOR OMN PAK PLW PSE PAN PNG PRY
  PER PHL PCN POL PRT PRI QAT REU ROU RUS RWA BLM SHN KNA LCA MAF SPM VCT WSM SMR STP SAU SEN SRB SYC SLE SGP SXM SVK
  SVN SLB SOM ZAF SGS SSD ESP LKA SDN SUR SJM SWE CHE SYR TWN TJK TZA THA TLS TGO TKL TON TTO TUN TUR TKM TCA TUV UGA
  UKR ARE GBR USA UMI URY UZB VUT VEN VNM VGB VIR WLF ESH YEM ZMB ZWE RSA`.split(/\s+/),
);

// What OCR reads for each capital (and digit) on these documents.
const CONFUSED: Readonly<Record<string, string>> = {
  B: 'DER8', D: 'OB0', O: 'DQC0', Q: 'O', I: 'LT1J', L: 'I1', E: 'FB', F: 'EP', P: 'FR', R: 'PBK', C: 'GO', G: 'C6',
  M: 'NW', N: 'MH', W: 'VM', V: 'WYU', U: 'VO', Z: 'S2', S: 'Z5', K: 'RX', H: 'N', T: 'I',
  '0': 'OD', '1': 'IL', '2': 'Z', '5': 'S', '6': 'G', '8': 'B',
};

/**
 * A three-letter nationality code from an OCR word: as read when it is a code; otherwise the
 * one code that a single commonly confused character gives (COB gives COD); else undefined.
 */
export function nationalityCode(word: string): string | undefined {
  const read = word.replace(/^[^\p{L}\d]+|[^\p{L}\d]+$/gu, '').toUpperCase();
  if (read.length !== 3) return undefined;
  if (CODES.has(read)) return read;
  const repaired = new Set<string>();
  for (let i = 0; i < 3; i++) {
    for (const ch of CONFUSED[read[i]!] ?? '') {
      const candidate = read.slice(0, i) + ch + read.slice(i + 1);
      if (CODES.has(candidate)) repaired.add(candidate);
    }
  }
  return repaired.size === 1 ? [...repaired][0] : undefined;
}
