// A stand-in for the system library that every Windows 10 and later has and Wine 8 lacks: modules
// built with current Rust (the database module) import ProcessPrng from it. RtlGenRandom
// (SystemFunction036) gives the same random bytes. Only test prefixes get it.
#include <windows.h>
#include <ntsecapi.h>

__declspec(dllexport) BOOL WINAPI ProcessPrng(PBYTE data, SIZE_T length) {
  while (length > 0) {
    ULONG part = length > 0x10000000 ? 0x10000000 : (ULONG)length;
    if (!RtlGenRandom(data, part)) return FALSE;
    data += part;
    length -= part;
  }
  return TRUE;
}
