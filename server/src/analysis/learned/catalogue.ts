// The label table: what the head's classes mean to a farmer. Each class folder "{crop}_{condition}" maps to the
// crop's Indonesian name and, for a disease, its name with the scientific name in brackets (written so that the
// problem vocabulary recognises it where one of its problems fits), what to look for, what to do, and how to
// prevent it. Advice stays with inspection and field hygiene: no product, no dose; a confirmed cause and any
// spraying are for the extension officer.

export interface CropEntry {
  /** Indonesian name, as the diagnosis names the crop. */
  name: string;
  /** Words a farmer's hint may use for it (lower case, Indonesian and English). */
  words: string[];
}

export const CROPS: Record<string, CropEntry> = {
  apple: { name: 'Apel', words: ['apel', 'apple'] },
  bean: { name: 'Buncis', words: ['buncis', 'kacang buncis', 'kacang jogo', 'bean', 'beans'] },
  blueberry: { name: 'Bluberi', words: ['bluberi', 'blueberry'] },
  chilli: { name: 'Cabai', words: ['cabai', 'cabe', 'lombok', 'chili', 'chilli', 'chile', 'rawit'] },
  corn: { name: 'Jagung', words: ['jagung', 'corn', 'maize'] },
  orange: { name: 'Jeruk', words: ['jeruk', 'orange', 'citrus'] },
  pepper: { name: 'Paprika', words: ['paprika', 'bell pepper', 'pepper'] },
  raspberry: { name: 'Raspberi', words: ['raspberi', 'raspberry'] },
  strawberry: { name: 'Stroberi', words: ['stroberi', 'strawberry'] },
};

export interface ConditionEntry {
  /** "Indonesian name (scientific or English name)". */
  condition: string;
  /** Problems held present, in words the problem vocabulary knows. */
  active: string[];
  /** What the photo shows when this is the cause. */
  signs: string;
  actions: string[];
  prevention: string[];
  /** When to call for help. */
  escalation: string;
  nutrition?: string[];
}

const OFFICER =
  'Bila gejala menyebar ke banyak tanaman, hubungi penyuluh pertanian atau petugas POPT sebelum memakai pestisida apa pun.';

export const CONDITIONS: Record<string, ConditionEntry> = {
  apple_black_rot: {
    condition: 'Bercak daun (busuk hitam, Botryosphaeria obtusa)',
    active: ['Bercak daun'],
    signs: 'Bercak bulat cokelat keunguan dengan tepi gelap, kadang bercincin seperti mata katak.',
    actions: [
      'Petik daun dan buah yang bergejala serta buah kering (mumi) yang masih menggantung, lalu musnahkan jauh dari kebun.',
      'Pangkas ranting mati atau luka, karena jamur bertahan di sana.',
    ],
    prevention: [
      'Bersihkan sisa pangkasan dan buah busuk dari bawah pohon.',
      'Jaga tajuk tetap terbuka agar cepat kering.',
    ],
    escalation: OFFICER,
  },
  apple_cedar_rust: {
    condition: 'Karat daun (karat cedar-apel, Gymnosporangium juniperi-virginianae)',
    active: ['Karat daun'],
    signs: 'Bercak kuning-jingga terang di permukaan atas daun, kadang dengan titik gelap di tengahnya.',
    actions: [
      'Petik daun yang bercak berat bila jumlahnya sedikit dan musnahkan.',
      'Periksa tanaman juniper/cemara di sekitar kebun: jamur ini berpindah dari sana.',
    ],
    prevention: ['Hindari menanam juniper di dekat kebun apel bila memungkinkan.'],
    escalation: OFFICER,
  },
  apple_scab: {
    condition: 'Kudis apel (Venturia inaequalis)',
    active: ['Kudis apel'],
    signs: 'Bercak hijau zaitun hingga kehitaman yang berbulu halus, daun dapat mengerut.',
    actions: [
      'Kumpulkan dan musnahkan daun gugur yang bergejala.',
      'Pangkas agar tajuk lebih terbuka dan cepat kering.',
    ],
    prevention: ['Bersihkan daun gugur setelah musim hujan, karena jamur bertahan di sana.'],
    escalation: OFFICER,
  },
  bean_angular_leaf_spot: {
    condition: 'Bercak daun (bercak bersudut, Pseudocercospora griseola)',
    active: ['Bercak daun'],
    signs: 'Bercak cokelat bersudut yang dibatasi tulang daun, sering di daun tua lebih dulu.',
    actions: [
      'Cabut atau petik daun yang bergejala berat dan musnahkan jauh dari kebun.',
      'Jangan bekerja di antara tanaman saat daun basah, agar penyakit tidak terbawa.',
    ],
    prevention: [
      'Pakai benih sehat dari tanaman yang tidak sakit.',
      'Lakukan pergiliran tanaman dan benamkan atau musnahkan sisa tanaman setelah panen.',
    ],
    escalation: OFFICER,
  },
  bean_rust: {
    condition: 'Karat daun (karat buncis, Uromyces appendiculatus)',
    active: ['Karat daun'],
    signs: 'Bintil kecil cokelat kemerahan seperti serbuk karat, kadang dikelilingi lingkaran kuning.',
    actions: [
      'Petik daun yang penuh bintil karat dan musnahkan, jangan ditinggal di kebun.',
      'Periksa daun tanaman di sekitarnya: karat menyebar lewat angin.',
    ],
    prevention: [
      'Beri jarak tanam yang cukup agar daun cepat kering.',
      'Lakukan pergiliran tanaman dan bersihkan sisa tanaman setelah panen.',
    ],
    escalation: OFFICER,
  },
  chilli_cercospora: {
    condition: 'Bercak daun (bercak mata kodok, Cercospora capsici)',
    active: ['Bercak daun'],
    signs: 'Bercak bulat dengan pusat pucat keabuan dan tepi cokelat gelap, seperti mata kodok.',
    actions: [
      'Petik daun yang bergejala dan musnahkan jauh dari kebun.',
      'Hindari menyiram dari atas daun; siram di pangkal tanaman.',
    ],
    prevention: ['Jaga jarak tanam dan kebersihan kebun dari gulma dan sisa tanaman.', 'Pakai bibit sehat.'],
    escalation: OFFICER,
  },
  chilli_mites_thrips: {
    condition: 'Tungau + Thrips (daun keriting)',
    active: ['Tungau', 'Thrips'],
    signs: 'Daun muda keriting, menggulung atau kaku, kadang keperakan atau berbintik di bagian bawah daun.',
    actions: [
      'Periksa bagian bawah daun muda dengan kaca pembesar: cari serangga kecil memanjang (thrips) atau tungau.',
      'Petik dan musnahkan pucuk yang keriting berat.',
    ],
    prevention: [
      'Bersihkan gulma di sekitar kebun, tempat hama ini bertahan.',
      'Periksa tanaman seminggu sekali, terutama saat kemarau.',
    ],
    escalation:
      'Tanyakan kepada penyuluh pertanian atau petugas POPT cara pengendalian yang tepat sebelum menyemprot; hama ini bisa membawa virus.',
  },
  chilli_nutrient_deficiency: {
    condition: 'Kekurangan hara (daun menguning atau pucat)',
    active: ['Kekurangan hara'],
    signs: 'Daun menguning atau pucat, merata atau di antara tulang daun, tanpa bercak jamur yang jelas.',
    actions: [
      'Catat apakah yang menguning daun tua atau daun muda, merata atau di antara tulang daun.',
      'Periksa akar dan kelembapan tanah: akar busuk atau tanah terlalu basah/kering juga membuat daun menguning.',
    ],
    prevention: ['Tambahkan bahan organik (kompos, pupuk kandang matang) saat mengolah tanah.'],
    nutrition: ['Jenis unsur hara yang kurang perlu dipastikan dengan penyuluh atau uji tanah sebelum menambah pupuk.'],
    escalation: 'Mintalah penyuluh pertanian membantu uji tanah bila daun terus menguning.',
  },
  chilli_powdery_mildew: {
    condition: 'Embun tepung (Leveillula taurica)',
    active: ['Embun tepung'],
    signs: 'Lapisan putih seperti tepung di bawah daun, bercak kuning pucat di permukaan atasnya.',
    actions: ['Petik daun yang berlapis putih tebal dan musnahkan.', 'Kurangi kerimbunan agar udara mengalir.'],
    prevention: ['Jaga jarak tanam dan hindari pemupukan nitrogen berlebihan.'],
    escalation: OFFICER,
  },
  corn_common_rust: {
    condition: 'Karat daun (Puccinia sorghi)',
    active: ['Karat daun'],
    signs: 'Bintil kecil lonjong cokelat kemerahan di kedua sisi daun, mudah luruh seperti serbuk.',
    actions: [
      'Amati berapa banyak daun yang terkena; pada serangan ringan cukup dipantau.',
      'Petik daun bawah yang penuh bintil bila jumlah tanamannya sedikit.',
    ],
    prevention: ['Pakai varietas yang tahan karat bila tersedia.', 'Bersihkan sisa tanaman setelah panen.'],
    escalation: OFFICER,
  },
  corn_gray_leaf_spot: {
    condition: 'Bercak daun (bercak kelabu, Cercospora zeae-maydis)',
    active: ['Bercak daun'],
    signs: 'Bercak memanjang persegi abu-abu hingga cokelat, sejajar tulang daun.',
    actions: ['Amati apakah bercak naik dari daun bawah ke daun atas.', 'Catat luas serangan per petak.'],
    prevention: ['Lakukan pergiliran tanaman dan benamkan sisa tanaman jagung setelah panen.'],
    escalation: OFFICER,
  },
  corn_northern_leaf_blight: {
    condition: 'Hawar daun (Exserohilum turcicum)',
    active: ['Hawar daun'],
    signs: 'Bercak panjang lonjong abu-abu kehijauan hingga cokelat, bisa sepanjang beberapa sentimeter.',
    actions: ['Amati apakah bercak menyebar ke daun di atas tongkol.', 'Catat luas serangan per petak.'],
    prevention: ['Pakai varietas tahan bila tersedia, dan lakukan pergiliran tanaman.'],
    escalation: OFFICER,
  },
  orange_hlb: {
    condition: 'Penyakit CVPD (huanglongbing, Candidatus Liberibacter asiaticus)',
    active: ['CVPD'],
    signs: 'Daun belang kuning tidak simetris di kedua sisi tulang daun, daun kecil dan tegak.',
    actions: [
      'Tandai pohon yang bergejala dan periksa keberadaan kutu loncat jeruk pada pucuk muda.',
      'Jangan memindahkan bibit atau mata tempel dari pohon ini.',
    ],
    prevention: ['Pakai bibit jeruk bebas penyakit dari penangkar resmi.'],
    escalation:
      'Laporkan ke penyuluh pertanian atau petugas POPT: penyakit ini tidak dapat disembuhkan dan pohon sakit perlu ditangani bersama.',
  },
  pepper_bacterial_spot: {
    condition: 'Bercak daun (bercak bakteri, Xanthomonas campestris pv. vesicatoria)',
    active: ['Bercak daun'],
    signs: 'Bercak kecil basah yang menjadi cokelat gelap, kadang dengan tepi kuning; daun bisa gugur.',
    actions: [
      'Petik daun yang bergejala dan musnahkan.',
      'Jangan bekerja di antara tanaman saat daun basah, agar bakteri tidak terbawa.',
    ],
    prevention: ['Pakai benih dan bibit sehat, dan lakukan pergiliran tanaman.'],
    escalation: OFFICER,
  },
  strawberry_leaf_scorch: {
    condition: 'Hangus daun (Diplocarpon earlianum)',
    active: ['Hangus daun'],
    signs: 'Banyak bercak kecil ungu tua yang menyatu, tepi daun tampak hangus.',
    actions: ['Petik daun yang bergejala dan musnahkan.', 'Siram di pangkal tanaman, bukan di atas daun.'],
    prevention: ['Ganti tanaman tua secara berkala dan jaga kebersihan bedengan.'],
    escalation: OFFICER,
  },
};

/** The crop key of a class ("bean_rust" → "bean"). */
export function cropKey(cls: string): string {
  return cls.split('_')[0]!;
}

export function isHealthyClass(cls: string): boolean {
  return cls.endsWith('_healthy');
}

/** The crop a farmer's hint names, as a key of CROPS; null when it names none the head knows. */
export function cropOfHint(hint: string | null): string | null {
  if (!hint) return null;
  const text = hint.toLowerCase();
  for (const [key, crop] of Object.entries(CROPS)) {
    if (crop.words.some((w) => new RegExp(`(^|[^a-z])${w}([^a-z]|$)`).test(text))) return key;
  }
  return null;
}
