/*
 * Pins the area table row by row and then checks `findArea` and `distanceKm`. The table is cut by
 * position into 47 group 1 entries, 55 districts, 494 upazilas and one last entry, 597 in all. The
 * expected ids, names and ranges are written out here, and most checks compare them with those
 * slices. A row added, removed or moved therefore shifts every slice after it, and the counts here
 * must change with it.
 */
import { describe, expect, it } from 'vitest'
import { areas, distanceKm, findArea } from './areas.ts'

// The ids below are stored in documents by every device and the back end; they are the contract.

const GROUP1_IDS = [
  'uttara-1',
  'uttara-3',
  'uttara-4',
  'uttara-5',
  'uttara-6',
  'uttara-7',
  'uttara-9',
  'uttara-10',
  'uttara-11',
  'uttara-12',
  'uttara-13',
  'uttara-14',
  'uttara-diabari',
  'uttara-azampur',
  'uttara-abdullahpur',
  'uttara-dakshinkhan',
  'uttara-uttarkhan',
  'uttara',
  'mirpur',
  'mohammadpur',
  'dhanmondi',
  'shyamoli',
  'gulshan',
  'banani',
  'bashundhara',
  'badda',
  'rampura',
  'banasree',
  'mohakhali',
  'tejgaon',
  'khilgaon',
  'motijheel',
  'wari',
  'jatrabari',
  'savar',
  'gazipur',
  'narayanganj',
  'chattogram',
  'cumilla',
  'sylhet',
  'rajshahi',
  'khulna',
  'barishal',
  'rangpur',
  'mymensingh',
  'bogura',
  'coxs-bazar',
]

/**
 * Division names are the keys and must equal `regionEn` of the districts. The order of keys and
 * slugs is the table's order. Districts such as Cumilla, Gazipur and Sylhet are absent because a
 * group 1 entry already carries the name; others, such as Bogura and Narayanganj, appear in both
 * groups, kept apart by the `dist-` prefix of the id.
 */
const DISTRICT_SLUGS: Record<string, string[]> = {
  'Chattogram Division': [
    'feni',
    'brahmanbaria',
    'rangamati',
    'noakhali',
    'chandpur',
    'lakshmipur',
    'khagrachhari',
    'bandarban',
  ],
  'Rajshahi Division': ['sirajganj', 'pabna', 'bogura', 'natore', 'joypurhat', 'chapai-nawabganj', 'naogaon'],
  'Khulna Division': [
    'jashore',
    'satkhira',
    'meherpur',
    'narail',
    'chuadanga',
    'kushtia',
    'magura',
    'bagerhat',
    'jhenaidah',
  ],
  'Barishal Division': ['jhalakathi', 'patuakhali', 'pirojpur', 'bhola', 'barguna'],
  'Sylhet Division': ['moulvibazar', 'habiganj', 'sunamganj'],
  'Dhaka Division': [
    'narsingdi',
    'shariatpur',
    'narayanganj',
    'tangail',
    'kishoreganj',
    'manikganj',
    'dhaka',
    'munshiganj',
    'rajbari',
    'madaripur',
    'gopalganj',
    'faridpur',
  ],
  'Rangpur Division': [
    'panchagarh',
    'dinajpur',
    'lalmonirhat',
    'nilphamari',
    'gaibandha',
    'thakurgaon',
    'kurigram',
  ],
  'Mymensingh Division': ['sherpur', 'mymensingh', 'jamalpur', 'netrokona'],
}

// Running number and slug of every upazila, in order.
const UPAZILA_SLUGS = `
1 debidwar, 2 barura, 3 brahmanpara, 4 chandina, 5 chauddagram, 6 daudkandi, 7 homna, 8 laksam, 9
muradnagar, 10 nangalkot, 11 comilla-sadar, 12 meghna, 13 monohargonj, 14 sadarsouth, 15 titas, 16
burichang, 17 lalmai, 18 chhagalnaiya, 19 feni-sadar, 20 sonagazi, 21 fulgazi, 22 parshuram, 23
daganbhuiyan, 24 brahmanbaria-sadar, 25 kasba, 26 nasirnagar, 27 sarail, 28 ashuganj, 29 akhaura, 30
nabinagar, 31 bancharampur, 32 bijoynagar, 33 rangamati-sadar, 34 kaptai, 35 kawkhali, 36 baghaichari,
37 barkal, 38 langadu, 39 rajasthali, 40 belaichari, 41 juraichari, 42 naniarchar, 43 noakhali-sadar, 44
companiganj, 45 begumganj, 46 hatia, 47 subarnachar, 48 kabirhat, 49 senbug, 50 chatkhil, 51 sonaimori,
52 haimchar, 53 kachua, 54 shahrasti, 55 chandpur-sadar, 56 matlab-south, 57 hajiganj, 58 matlab-north,
59 faridgonj, 60 lakshmipur-sadar, 61 kamalnagar, 62 raipur, 63 ramgati, 64 ramganj, 65 rangunia, 66
sitakunda, 67 mirsharai, 68 patiya, 69 sandwip, 70 banshkhali, 71 boalkhali, 72 anwara, 73 chandanaish,
74 satkania, 75 lohagara, 76 hathazari, 77 fatikchhari, 78 raozan, 79 karnafuli, 80 coxsbazar-sadar, 81
chakaria, 82 kutubdia, 83 ukhiya, 84 moheshkhali, 85 pekua, 86 ramu, 87 teknaf, 88 khagrachhari-sadar,
89 dighinala, 90 panchari, 91 laxmichhari, 92 mohalchari, 93 manikchari, 94 ramgarh, 95 matiranga, 96
guimara, 97 bandarban-sadar, 98 alikadam, 99 naikhongchhari, 100 rowangchhari, 101 lama, 102 ruma, 103
thanchi, 104 belkuchi, 105 chauhali, 106 kamarkhand, 107 kazipur, 108 raigonj, 109 shahjadpur, 110
sirajganj-sadar, 111 tarash, 112 ullapara, 113 sujanagar, 114 ishurdi, 115 bhangura, 116 pabna-sadar,
117 bera, 118 atghoria, 119 chatmohar, 120 santhia, 121 faridpur, 122 kahaloo, 123 bogra-sadar, 124
shariakandi, 125 shajahanpur, 126 dupchanchia, 127 adamdighi, 128 nondigram, 129 sonatala, 130 dhunot,
131 gabtali, 132 sherpur, 133 shibganj, 134 paba, 135 durgapur, 136 mohonpur, 137 charghat, 138 puthia,
139 bagha, 140 godagari, 141 tanore, 142 bagmara, 143 natore-sadar, 144 singra, 145 baraigram, 146
bagatipara, 147 lalpur, 148 gurudaspur, 149 naldanga, 150 akkelpur, 151 kalai, 152 khetlal, 153
panchbibi, 154 joypurhat-sadar, 155 chapainawabganj-sadar, 156 gomostapur, 157 nachol, 158 bholahat, 159
shibganj, 160 mohadevpur, 161 badalgachi, 162 patnitala, 163 dhamoirhat, 164 niamatpur, 165 manda, 166
atrai, 167 raninagar, 168 naogaon-sadar, 169 porsha, 170 sapahar, 171 manirampur, 172 abhaynagar, 173
bagherpara, 174 chougachha, 175 jhikargacha, 176 keshabpur, 177 jessore-sadar, 178 sharsha, 179
assasuni, 180 debhata, 181 kalaroa, 182 satkhira-sadar, 183 shyamnagar, 184 tala, 185 kaliganj, 186
mujibnagar, 187 meherpur-sadar, 188 gangni, 189 narail-sadar, 190 lohagara, 191 kalia, 192
chuadanga-sadar, 193 alamdanga, 194 damurhuda, 195 jibannagar, 196 kushtia-sadar, 197 kumarkhali, 198
khoksa, 199 mirpur, 200 daulatpur, 201 bheramara, 202 shalikha, 203 sreepur, 204 magura-sadar, 205
mohammadpur, 206 paikgasa, 207 fultola, 208 digholia, 209 rupsha, 210 terokhada, 211 dumuria, 212
botiaghata, 213 dakop, 214 koyra, 215 fakirhat, 216 bagerhat-sadar, 217 mollahat, 218 sarankhola, 219
rampal, 220 morrelganj, 221 kachua, 222 mongla, 223 chitalmari, 224 jhenaidah-sadar, 225 shailkupa, 226
harinakundu, 227 kaliganj, 228 kotchandpur, 229 moheshpur, 230 jhalakathi-sadar, 231 kathalia, 232
nalchity, 233 rajapur, 234 bauphal, 235 patuakhali-sadar, 236 dumki, 237 dashmina, 238 kalapara, 239
mirzaganj, 240 galachipa, 241 rangabali, 242 pirojpur-sadar, 243 nazirpur, 244 kawkhali, 245 zianagar,
246 bhandaria, 247 mathbaria, 248 nesarabad, 249 barisal-sadar, 250 bakerganj, 251 babuganj, 252
wazirpur, 253 banaripara, 254 gournadi, 255 agailjhara, 256 mehendiganj, 257 muladi, 258 hizla, 259
bhola-sadar, 260 borhan-sddin, 261 charfesson, 262 doulatkhan, 263 monpura, 264 tazumuddin, 265
lalmohan, 266 amtali, 267 barguna-sadar, 268 betagi, 269 bamna, 270 pathorghata, 271 taltali, 272
balaganj, 273 beanibazar, 274 bishwanath, 275 companiganj, 276 fenchuganj, 277 golapganj, 278
gowainghat, 279 jaintiapur, 280 kanaighat, 281 sylhet-sadar, 282 zakiganj, 283 dakshinsurma, 284
osmaninagar, 285 barlekha, 286 kamolganj, 287 kulaura, 288 moulvibazar-sadar, 289 rajnagar, 290
sreemangal, 291 juri, 292 nabiganj, 293 bahubal, 294 ajmiriganj, 295 baniachong, 296 lakhai, 297
chunarughat, 298 habiganj-sadar, 299 madhabpur, 300 sunamganj-sadar, 301 south-sunamganj, 302
bishwambarpur, 303 chhatak, 304 jagannathpur, 305 dowarabazar, 306 tahirpur, 307 dharmapasha, 308
jamalganj, 309 shalla, 310 derai, 311 belabo, 312 monohardi, 313 narsingdi-sadar, 314 palash, 315
raipura, 316 shibpur, 317 kaliganj, 318 kaliakair, 319 kapasia, 320 gazipur-sadar, 321 sreepur, 322
shariatpur-sadar, 323 naria, 324 zajira, 325 gosairhat, 326 bhedarganj, 327 damudya, 328 araihazar, 329
bandar, 330 narayanganj-sadar, 331 rupganj, 332 sonargaon, 333 basail, 334 bhuapur, 335 delduar, 336
ghatail, 337 gopalpur, 338 madhupur, 339 mirzapur, 340 nagarpur, 341 sakhipur, 342 tangail-sadar, 343
kalihati, 344 dhanbari, 345 itna, 346 katiadi, 347 bhairab, 348 tarail, 349 hossainpur, 350 pakundia,
351 kuliarchar, 352 kishoreganj-sadar, 353 karimgonj, 354 bajitpur, 355 austagram, 356 mithamoin, 357
nikli, 358 harirampur, 359 saturia, 360 manikganj-sadar, 361 gior, 362 shibaloy, 363 doulatpur, 364
singiar, 365 savar, 366 dhamrai, 367 keraniganj, 368 nawabganj, 369 dohar, 370 munshiganj-sadar, 371
sreenagar, 372 sirajdikhan, 373 louhajanj, 374 gajaria, 375 tongibari, 376 rajbari-sadar, 377 goalanda,
378 pangsa, 379 baliakandi, 380 kalukhali, 381 madaripur-sadar, 382 shibchar, 383 kalkini, 384 rajoir,
385 gopalganj-sadar, 386 kashiani, 387 tungipara, 388 kotalipara, 389 muksudpur, 390 faridpur-sadar, 391
alfadanga, 392 boalmari, 393 sadarpur, 394 nagarkanda, 395 bhanga, 396 charbhadrasan, 397 madhukhali,
398 saltha, 399 panchagarh-sadar, 400 debiganj, 401 boda, 402 atwari, 403 tetulia, 404 nawabganj, 405
birganj, 406 ghoraghat, 407 birampur, 408 parbatipur, 409 bochaganj, 410 kaharol, 411 fulbari, 412
dinajpur-sadar, 413 hakimpur, 414 khansama, 415 birol, 416 chirirbandar, 417 lalmonirhat-sadar, 418
kaliganj, 419 hatibandha, 420 patgram, 421 aditmari, 422 syedpur, 423 domar, 424 dimla, 425 jaldhaka,
426 kishorganj, 427 nilphamari-sadar, 428 sadullapur, 429 gaibandha-sadar, 430 palashbari, 431 saghata,
432 gobindaganj, 433 sundarganj, 434 phulchari, 435 thakurgaon-sadar, 436 pirganj, 437 ranisankail, 438
haripur, 439 baliadangi, 440 rangpur-sadar, 441 gangachara, 442 taragonj, 443 badargonj, 444 mithapukur,
445 pirgonj, 446 kaunia, 447 pirgacha, 448 kurigram-sadar, 449 nageshwari, 450 bhurungamari, 451
phulbari, 452 rajarhat, 453 ulipur, 454 chilmari, 455 rowmari, 456 charrajibpur, 457 sherpur-sadar, 458
nalitabari, 459 sreebordi, 460 nokla, 461 jhenaigati, 462 fulbaria, 463 trishal, 464 bhaluka, 465
muktagacha, 466 mymensingh-sadar, 467 dhobaura, 468 phulpur, 469 haluaghat, 470 gouripur, 471 gafargaon,
472 iswarganj, 473 nandail, 474 tarakanda, 475 jamalpur-sadar, 476 melandah, 477 islampur, 478
dewangonj, 479 sarishabari, 480 madarganj, 481 bokshiganj, 482 barhatta, 483 durgapur, 484 kendua, 485
atpara, 486 madan, 487 khaliajuri, 488 kalmakanda, 489 mohongonj, 490 purbadhala, 491 netrokona-sadar,
492 eidgaon, 493 madhyanagar, 494 dasar
`

/**
 * Both ends are inclusive and count upazilas from 1, so `[18, 23, 'Feni']` covers six of them,
 * from chhagalnaiya to daganbhuiyan. The ranges follow each other without a gap up to 271. The
 * names must be spelled exactly as in `regionEn`.
 */
const UPAZILA_DISTRICTS: [first: number, last: number, district: string][] = [
  [1, 17, 'Cumilla'],
  [18, 23, 'Feni'],
  [24, 32, 'Brahmanbaria'],
  [33, 42, 'Rangamati'],
  [43, 51, 'Noakhali'],
  [52, 59, 'Chandpur'],
  [60, 64, 'Lakshmipur'],
  [65, 79, 'Chattogram'],
  [80, 87, "Cox's Bazar"],
  [88, 96, 'Khagrachhari'],
  [97, 103, 'Bandarban'],
  [104, 112, 'Sirajganj'],
  [113, 121, 'Pabna'],
  [122, 133, 'Bogura'],
  [134, 142, 'Rajshahi'],
  [143, 149, 'Natore'],
  [150, 154, 'Joypurhat'],
  [155, 159, 'Chapai Nawabganj'],
  [160, 170, 'Naogaon'],
  [171, 178, 'Jashore'],
  [179, 185, 'Satkhira'],
  [186, 188, 'Meherpur'],
  [189, 191, 'Narail'],
  [192, 195, 'Chuadanga'],
  [196, 201, 'Kushtia'],
  [202, 205, 'Magura'],
  [206, 214, 'Khulna'],
  [215, 223, 'Bagerhat'],
  [224, 229, 'Jhenaidah'],
  [230, 233, 'Jhalakathi'],
  [234, 241, 'Patuakhali'],
  [242, 248, 'Pirojpur'],
  [249, 258, 'Barishal'],
  [259, 265, 'Bhola'],
  [266, 271, 'Barguna'],
]

// Districts whose upazilas take the numbers after 271 (one exception: Eidgaon, split off in Cox's Bazar).
const LATER_DISTRICTS = [
  'Sylhet',
  'Moulvibazar',
  'Habiganj',
  'Sunamganj',
  'Narsingdi',
  'Gazipur',
  'Shariatpur',
  'Narayanganj',
  'Tangail',
  'Kishoreganj',
  'Manikganj',
  'Dhaka',
  'Munshiganj',
  'Rajbari',
  'Madaripur',
  'Gopalganj',
  'Faridpur',
  'Panchagarh',
  'Dinajpur',
  'Lalmonirhat',
  'Nilphamari',
  'Gaibandha',
  'Thakurgaon',
  'Rangpur',
  'Kurigram',
  'Sherpur',
  'Mymensingh',
  'Jamalpur',
  'Netrokona',
]

/**
 * A rough box in degrees, which also takes in some land and sea beyond the border. It catches
 * gross errors such as swapped coordinates: a latitude of 90.4 is far above 26.7.
 */
const BANGLADESH = { minLat: 20.5, maxLat: 26.7, minLng: 88.0, maxLng: 92.7 }

/**
 * Indexes 47 to 101, straight after group 1.
 */
const districts = areas.slice(47, 47 + 55)
/**
 * Indexes 102 to 595, which leaves 596 for the last entry. Upazila number n is at n - 1 in this
 * slice and at 101 + n in the whole table.
 */
const upazilas = areas.slice(47 + 55, 47 + 55 + 494)

/**
 * Items are separated by commas, and a line break after a comma is swallowed with it.
 */
const upazilaSlugs = UPAZILA_SLUGS.trim()
  .split(/,\s*/)
  .map((item) => {
    // The text also wraps between a number and its slug, as in "9" and "muradnagar", so this
    // splits on any whitespace, line breaks included.
    const [number, slug] = item.split(/\s+/)
    return { number: Number(number), slug: slug! }
  })

describe('area table', () => {
  it('has 597 entries with unique ids: group 1, districts, upazilas, then "other"', () => {
    expect(areas).toHaveLength(597)
    // A set drops duplicates, so a repeated id would make its size fall below 597.
    expect(new Set(areas.map((a) => a.id)).size).toBe(597)
    expect(areas.slice(0, 47).map((a) => a.id)).toEqual(GROUP1_IDS)
    expect(areas.at(-1)?.id).toBe('other')
  })

  it('lists every district id in order, each with its division as region', () => {
    // `Object.entries` keeps the order in which these keys are written, so the flattened list runs
    // from `dist-feni` to `dist-netrokona` and can be compared by position.
    const expected = Object.entries(DISTRICT_SLUGS).flatMap(([division, slugs]) =>
      slugs.map((slug) => ({ id: `dist-${slug}`, division })),
    )
    expect(districts.map((a) => ({ id: a.id, division: a.regionEn }))).toEqual(expected)
    // Expects a single word without spaces, one space and the Bengali word for division, with
    // nothing after it.
    for (const area of districts) expect(area.regionBn).toMatch(/^\S+ বিভাগ$/)
  })

  it('names districts after their slugs', () => {
    for (const area of districts) {
      // Rebuilds the English name from the id: `dist-chapai-nawabganj` loses its prefix, splits
      // into two words and becomes "Chapai Nawabganj". A district name that does not follow from
      // its slug this way fails.
      const title = area.id
        .slice('dist-'.length)
        .split('-')
        .map((word) => word[0]!.toUpperCase() + word.slice(1))
        .join(' ')
      expect(area.nameEn).toBe(title)
    }
  })

  it('lists every upazila id in order', () => {
    expect(upazilaSlugs).toHaveLength(494)
    // Checks the typed list itself before it is used: the numbers must run 1, 2, 3 and so on,
    // without a gap, repeat or swap.
    expect(upazilaSlugs.map(({ number }) => number)).toEqual(upazilaSlugs.map((_, index) => index + 1))
    // The number is part of the id because slugs repeat: `kaliganj` occurs as 185, 227, 317 and
    // 418.
    expect(upazilas.map((a) => a.id)).toEqual(upazilaSlugs.map(({ number, slug }) => `upz-${number}-${slug}`))
  })

  it('puts each upazila in its district', () => {
    for (const [first, last, district] of UPAZILA_DISTRICTS) {
      // Numbers start at 1 and the slice at 0, hence `n - 1`. The message names the upazila, since
      // every failure in the loop comes from this same line.
      for (let n = first; n <= last; n++) expect(upazilas[n - 1]!.regionEn, `upazila ${n}`).toBe(district)
    }
    // Adds up the sizes of the ranges, starting 17 + 6 + 9. The loop above would pass over a gap
    // between two ranges without noticing; here the sum would fall short of 271.
    const covered = UPAZILA_DISTRICTS.reduce((sum, [first, last]) => sum + last - first + 1, 0)
    expect(covered).toBe(271)
    // Index 271 is upazila 272, the first after the ranges. From here on only membership in the
    // list of later districts is checked, not which upazila belongs to which district.
    for (const area of upazilas.slice(271)) {
      // Cox's Bazar is not among the later districts, as its other upazilas have numbers 80 to 87,
      // so this row needs its own branch.
      if (area.id === 'upz-492-eidgaon') expect(area.regionEn).toBe("Cox's Bazar")
      else expect(LATER_DISTRICTS, area.id).toContain(area.regionEn)
    }
  })

  it('gives every upazila a district that is in the table, in both languages consistently', () => {
    const districtNames = new Map<string, string>()
    // Group 1 is included because some districts, Cumilla for one, have no `dist-` row. Districts
    // come second, so where both groups hold the same English name, the district's Bengali name is
    // the one compared.
    for (const area of [...areas.slice(0, 47), ...districts]) districtNames.set(area.nameEn, area.nameBn)
    for (const area of upazilas) {
      // Checked first so that an unknown district fails with the upazila's id, before the lookup
      // below relies on finding it.
      expect(districtNames.has(area.regionEn!), area.id).toBe(true)
      // Compare after normalisation: the sources mix precomposed and nukta forms of the same letter.
      expect(area.regionBn!.normalize('NFC'), area.id).toBe(
        districtNames.get(area.regionEn!)!.normalize('NFC'),
      )
    }
  })

  // Samples a district, the first upazila and the last one within the ranges, and two group 1 rows
  // whose regions are null. Coordinates are compared exactly, without a tolerance; of the aliases
  // only the fact that they are a list is checked.
  it.each([
    ['dist-feni', 'ফেনী', 'Feni', 23.0232, 91.3841, 'চট্টগ্রাম বিভাগ', 'Chattogram Division'],
    ['upz-1-debidwar', 'দেবিদ্বার', 'Debidwar', 23.5926, 91.004, 'কুমিল্লা', 'Cumilla'],
    ['upz-271-taltali', 'তালতলি', 'Taltali', 21.9376, 90.0732, 'বরগুনা', 'Barguna'],
    ['uttara-1', 'উত্তরা সেক্টর ১', 'Uttara Sector 1', 23.8625, 90.3998, null, null],
    ['coxs-bazar', 'কক্সবাজার', "Cox's Bazar", 21.4272, 92.0058, null, null],
  ])('holds the row %s exactly', (id, nameBn, nameEn, lat, lng, regionBn, regionEn) => {
    expect(findArea(id)).toEqual({
      id,
      nameBn,
      nameEn,
      lat,
      lng,
      live: true,
      regionBn,
      regionEn,
      aliases: expect.any(Array),
    })
  })

  it('ends with the map-pin entry at the centre of the country', () => {
    const other = areas.at(-1)!
    // `toMatchObject` compares just the listed fields; the region and the position are checked
    // separately below.
    expect(other).toMatchObject({ id: 'other', nameBn: 'অন্য এলাকা (ম্যাপের পিন)', nameEn: 'Other (map pin)' })
    expect(other.regionBn).toBeNull()
    // The tolerance of 25 km lets the point move a little without breaking the test.
    expect(distanceKm(other.lat, other.lng, 23.7, 90.3)).toBeLessThan(25)
  })

  it('has group 1 and "other" without a region and every other entry with one', () => {
    // Expects null itself; an empty string or undefined would fail, so code that reads the region
    // can test for null.
    for (const area of [...areas.slice(0, 47), areas.at(-1)!])
      expect([area.regionBn, area.regionEn]).toEqual([null, null])
    for (const area of [...districts, ...upazilas]) {
      expect(area.regionBn, area.id).toBeTruthy()
      expect(area.regionEn, area.id).toBeTruthy()
    }
  })

  it('has names and live flags on every entry and every point inside Bangladesh', () => {
    for (const area of areas) {
      // The second argument puts the id in the failure message; without it a failure in this loop
      // would not tell which row is wrong.
      expect(area.live, area.id).toBe(true)
      expect(area.nameBn.trim(), area.id).not.toBe('')
      // Asks for at least one character of the Unicode Bengali block. The whole name is not
      // matched, since names may also hold spaces and brackets.
      expect(area.nameBn, area.id).toMatch(/[\u0980-\u09ff]/)
      // Starts with a capital and stays within ASCII letters, digits, spaces, apostrophes,
      // brackets and hyphens, which admits "Cox's Bazar" and "Other (map pin)" but no accented
      // letters.
      expect(area.nameEn, area.id).toMatch(/^[A-Z][A-Za-z0-9' ()-]*$/)
      expect(area.lat, area.id).toBeGreaterThanOrEqual(BANGLADESH.minLat)
      expect(area.lat, area.id).toBeLessThanOrEqual(BANGLADESH.maxLat)
      expect(area.lng, area.id).toBeGreaterThanOrEqual(BANGLADESH.minLng)
      expect(area.lng, area.id).toBeLessThanOrEqual(BANGLADESH.maxLng)
    }
  })

  it('cannot be changed by a caller', () => {
    expect(Object.isFrozen(areas)).toBe(true)
    // `Object.freeze` is shallow: a frozen array can still hold changeable rows, so a row is
    // checked as well, the first standing for the rest.
    expect(Object.isFrozen(areas[0])).toBe(true)
  })
})

describe('findArea', () => {
  it.each([
    ['uttara', 'উত্তরা (অন্য জায়গা)'],
    ['upz-494-dasar', 'ডাসার'],
    ['cumilla', 'কুমিল্লা'],
    ['other', 'অন্য এলাকা (ম্যাপের পিন)'],
  ])('finds %s', (id, nameBn) => {
    expect(findArea(id)?.nameBn).toBe(nameBn)
  })

  it('finds the last upazila as the entry before "other"', () => {
    // `toBe` compares identity, so the lookup must return the table's own row and not a copy. The
    // index is 47 + 55 + 494 - 1 = 595.
    expect(findArea('upz-494-dasar')).toBe(areas[595])
  })

  // The id must match exactly, and a miss gives undefined instead of throwing. Null and undefined
  // are accepted as input, so a caller with an optional id can pass it straight in.
  it.each([
    ['dist-cumilla', 'Cumilla is in group 1 only'],
    ['Uttara', 'ids are case-sensitive'],
    [' uttara', 'no trimming'],
    ['upz-494', 'no prefix match'],
    ['', 'empty'],
    [null, 'none'],
    [undefined, 'none'],
  ])('gives none for %j (%s)', (id, _why) => {
    expect(findArea(id)).toBeUndefined()
  })
})

describe('distanceKm', () => {
  // Looked up while the tests are being collected. The `!` only quiets the compiler; if the id
  // were gone, the tests below would fail on reading `lat`.
  const uttara1 = findArea('uttara-1')!
  const mirpur = findArea('mirpur')!

  it('is 0 from a point to itself', () => {
    expect(distanceKm(uttara1.lat, uttara1.lng, uttara1.lat, uttara1.lng)).toBe(0)
  })

  it('is about 5.68 km from Uttara Sector 1 to Mirpur, either way', () => {
    const there = distanceKm(uttara1.lat, uttara1.lng, mirpur.lat, mirpur.lng)
    // Two decimal places here mean a difference of less than 0.005 km, or 5 metres.
    expect(there).toBeCloseTo(5.68, 2)
    // Compared with `toBe`, so swapping the points must give the very same number, not just a
    // close one. A rearranged formula that rounds differently in one direction would fail here.
    expect(distanceKm(mirpur.lat, mirpur.lng, uttara1.lat, uttara1.lng)).toBe(there)
  })

  // The expected values fit a sphere of radius 6371 km: one degree of a great circle is 6371 × π /
  // 180, about 111.19, and half the circle is 6371 × π, about 20015.09. The second row crosses the
  // 180° meridian: the longitudes differ by 359 as numbers, but the points are one degree apart.
  // The last two rows are opposite points, the longest distance possible.
  it.each([
    [0, 0, 0, 1, 111.19],
    [0, 179.5, 0, -179.5, 111.19],
    [90, 0, -90, 0, 20015.09],
    [0, 0, 0, 180, 20015.09],
  ])('from (%d, %d) to (%d, %d) is %d km', (lat1, lng1, lat2, lng2, km) => {
    // One decimal place allows a difference of less than 0.05 km, enough for the rounding of the
    // expected values.
    expect(distanceKm(lat1, lng1, lat2, lng2)).toBeCloseTo(km, 1)
  })
})
