/** One entry of the service catalogue. Keys are stored in documents everywhere and never change. */
export interface Service {
  /**
   * Has to be unique in the catalogue, because `findService` returns the first entry whose key is
   * equal and a second one with the same key could never be found. The comparison is strict:
   * 'electrical' finds its entry, 'Electrical' does not.
   */
  readonly key: string
  /**
   * The Bengali name. Lookup ignores it, so its wording can change without affecting which entry a
   * stored key finds.
   */
  readonly nameBn: string
  /**
   * The English name, also ignored by lookup. It may differ from the key by more than case: the
   * entry with key 'appliance' is named 'Appliance Repair', so neither can be derived from the
   * other.
   */
  readonly nameEn: string
  /** Icon key, mapped to a drawing by the app's `serviceIcon`. */
  readonly icon: string
  /** Typical starting price in whole taka; 0 means the price is agreed on the spot. */
  readonly basePrice: number
  /** Only live entries are offered for choosing. */
  readonly live: boolean
  /** Common problems, offered as one-tap choices; none contains a comma (the booking form joins them with commas). */
  readonly issues: readonly string[]
}

/**
 * Builds one immutable entry. `Object.freeze` is shallow, so freezing the entry alone would still
 * let a caller push into `issues`; the array is therefore copied and frozen first, then the copied
 * entry around it. Because both are copies, the objects passed in stay unfrozen. The catalogue
 * array needs its own freeze, as this one covers only a single entry. This constant has to stay
 * above `services`, which calls it while the module loads; below it, the call would throw a
 * ReferenceError.
 */
const service = (entry: Service): Service =>
  Object.freeze({ ...entry, issues: Object.freeze([...entry.issues]) })

/** The catalogue, in the order of every service list and grid. */
export const services: readonly Service[] = Object.freeze([
  service({
    key: 'electrical',
    nameBn: 'ইলেকট্রিক্যাল',
    nameEn: 'Electrical',
    icon: 'zap',
    basePrice: 300,
    live: true,
    issues: [
      'ফ্যান ঘুরছে না / আওয়াজ করছে',
      'লাইট জ্বলছে না',
      'সুইচ বা সকেট কাজ করছে না',
      'বারবার বিদ্যুৎ চলে যাচ্ছে (ব্রেকার পড়ছে)',
      'নতুন লাইট / ফ্যান লাগাতে হবে',
      'আইপিএস সমস্যা',
    ],
  }),
  service({
    key: 'plumbing',
    nameBn: 'প্লাম্বিং',
    nameEn: 'Plumbing',
    icon: 'droplets',
    basePrice: 350,
    live: true,
    issues: [
      'কল দিয়ে পানি পড়ছে',
      'পাইপ লিক করছে',
      'বেসিন / সিঙ্ক ব্লক',
      'কমোড ফ্লাশ কাজ করছে না',
      'পানির মোটর চলছে না',
      'নতুন কল / শাওয়ার লাগাতে হবে',
    ],
  }),
  service({
    key: 'ac-service',
    nameBn: 'এসি সার্ভিস',
    nameEn: 'AC Service',
    icon: 'air-vent',
    basePrice: 800,
    live: true,
    issues: [
      'এসি ঠান্ডা করছে না',
      'এসি থেকে পানি পড়ছে',
      'মাস্টার ক্লিন / সার্ভিস করাতে চাই',
      'এসি চালু হচ্ছে না',
      'নতুন এসি লাগাতে হবে',
      'এসি খুলে অন্য জায়গায় লাগাতে হবে',
    ],
  }),
  service({
    key: 'cctv',
    nameBn: 'সিসি ক্যামেরা',
    nameEn: 'CCTV & Security',
    icon: 'cctv',
    basePrice: 600,
    live: true,
    issues: ['নতুন ক্যামেরা লাগাতে হবে', 'ক্যামেরায় ছবি আসছে না', 'মোবাইলে লাইভ দেখা যাচ্ছে না', 'ডিভিআর / হার্ডডিস্ক সমস্যা'],
  }),
  service({
    key: 'painting',
    nameBn: 'রং মিস্ত্রি',
    nameEn: 'Painting',
    icon: 'paint-roller',
    basePrice: 1500,
    live: true,
    issues: ['একটা রুম রং করাতে চাই', 'পুরো ফ্ল্যাট রং', 'দেয়ালে ড্যাম্প / নোনা ধরেছে', 'দেয়ালে ফাটল', 'দরজা-জানালায় রং'],
  }),
  service({
    key: 'carpentry',
    nameBn: 'কাঠমিস্ত্রি',
    nameEn: 'Carpentry',
    icon: 'hammer',
    basePrice: 400,
    live: true,
    issues: [
      'দরজা ঠিকমতো লাগে না',
      'তালা / লক বদলাতে হবে',
      'খাট বা আলমারি নড়বড়ে',
      'কিচেন কেবিনেটের কব্জা ভাঙা',
      'নতুন তাক লাগাতে হবে',
      'পর্দার রড লাগাতে হবে',
    ],
  }),
  service({
    key: 'appliance',
    nameBn: 'ফ্রিজ ও ওয়াশিং মেশিন',
    nameEn: 'Appliance Repair',
    icon: 'refrigerator',
    basePrice: 500,
    live: true,
    issues: [
      'ফ্রিজ ঠান্ডা হচ্ছে না',
      'ফ্রিজে বরফ জমে যাচ্ছে',
      'ওয়াশিং মেশিন ঘুরছে না',
      'মেশিন থেকে পানি বের হচ্ছে না',
      'গিজার গরম হচ্ছে না',
      'মাইক্রোওয়েভ কাজ করছে না',
    ],
  }),
  service({
    key: 'masonry',
    nameBn: 'রাজমিস্ত্রি ও টাইলস',
    nameEn: 'Masonry & Tiles',
    icon: 'brick-wall',
    basePrice: 800,
    live: true,
    issues: [
      'টাইলস ভেঙে গেছে',
      'বাথরুমের টাইলস বদলাতে চাই',
      'দেয়ালের প্লাস্টার খসে পড়ছে',
      'বাথরুমে পানি জমে থাকে',
      'ছোট দেয়াল / তাক বানাতে হবে',
    ],
  }),
  service({
    key: 'cleaning',
    nameBn: 'বাসা পরিষ্কার',
    nameEn: 'Deep Cleaning',
    icon: 'sparkles',
    basePrice: 1200,
    live: true,
    issues: [
      'বাথরুম ডিপ ক্লিন',
      'কিচেনের তেল-ময়লা পরিষ্কার',
      'সোফা / কার্পেট পরিষ্কার',
      'নতুন বাসায় ওঠার আগে পুরো ক্লিন',
      'পানির ট্যাংক পরিষ্কার',
    ],
  }),
  service({
    key: 'pest-control',
    nameBn: 'পোকামাকড় দমন',
    nameEn: 'Pest Control',
    icon: 'bug-off',
    basePrice: 1500,
    live: true,
    issues: ['তেলাপোকা বেড়ে গেছে', 'ছারপোকা', 'উইপোকা ধরেছে', 'ইঁদুরের উৎপাত', 'মশার স্প্রে'],
  }),
  service({
    key: 'gas-stove',
    nameBn: 'গ্যাস চুলা মেরামত',
    nameEn: 'Gas Stove & Burner',
    icon: 'flame',
    basePrice: 400,
    live: true,
    issues: ['চুলা জ্বলছে না', 'আগুন কম / লাল শিখা', 'গ্যাসের গন্ধ আসছে', 'রেগুলেটর বদলাতে হবে', 'নতুন চুলা লাগাতে হবে'],
  }),
  service({
    key: 'welding',
    nameBn: 'গ্রিল ও ঝালাই',
    nameEn: 'Grill & Welding',
    icon: 'anvil',
    basePrice: 600,
    live: true,
    issues: [
      'গেট ঝুলে গেছে',
      'গ্রিলের শিক ভেঙে গেছে',
      'নতুন জানালার গ্রিল লাগাবো',
      'ছাদে / বারান্দায় গ্রিল',
      'তালা লাগানোর আংটা',
    ],
  }),
  service({
    key: 'tech-setup',
    nameBn: 'ইন্টারনেট ও টিভি সেটআপ',
    nameEn: 'Internet & TV Setup',
    icon: 'wifi',
    basePrice: 400,
    live: true,
    issues: [
      'ওয়াইফাই সব ঘরে পায় না',
      'নতুন রাউটার সেটআপ',
      'টিভি দেয়ালে লাগাবো',
      'স্মার্ট টিভি / অ্যাপ সেটআপ',
      'ডিশ / কেবল লাইন',
    ],
  }),
  service({
    key: 'other',
    nameBn: 'অন্যান্য কাজ',
    nameEn: 'Other Skills',
    icon: 'wrench',
    basePrice: 0,
    live: true,
    issues: [
      'মোবাইল / কম্পিউটার সারাতে হবে',
      'দর্জির কাজ',
      'গ্রিল / গেট ঝালাই',
      'ইন্টারনেট / ওয়াইফাই সেটআপ',
      'টিভি দেয়ালে লাগাতে হবে',
    ],
  }),
])

/** The catalogue entry with exactly this key (case-sensitive), or undefined. */
export function findService(key: string | null | undefined): Service | undefined {
  // Absent keys end here without a scan, so callers can pass an optional field straight from a
  // record. The `typeof` test covers null and undefined, and also other types that might arrive at
  // run time from untyped data.
  if (typeof key !== 'string' || key === '') return undefined
  // A linear scan in catalogue order, short enough with 14 entries to need no index. It returns
  // the shared frozen entry itself, not a copy, so a caller who wants to alter something must
  // spread it first. `live` is not looked at here: an entry switched off would still be found by
  // its key, and code that offers choices has to filter on `live` itself.
  return services.find((entry) => entry.key === key)
}
