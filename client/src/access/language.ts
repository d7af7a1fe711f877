// The marker words that tell a farmer-facing Indonesian text from a platform's English one.
export const ENGLISH =
  /\b(the|failed|error|cannot|unable|undefined|null|invalid|unexpected|network|request|response|timeout|denied|not\s+found|permission)\b/i;
export const INDONESIAN =
  /\b(tidak|gagal|foto|akun|server|sinyal|coba|tanaman|draf|perlu|silakan|petak|lokasi|kamera|masuk|keluar|simpan|hapus)\b/i;
