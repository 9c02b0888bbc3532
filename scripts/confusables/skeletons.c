/*
 * Prints the confusable skeleton (UTS #39) of every code point whose skeleton is not the code
 * point itself, one line each: the code point, then the skeleton's code points, in hex. The
 * data are ICU's copy of Unicode's confusables table.
 */
#include <stdio.h>
#include <unicode/ustring.h>
#include <unicode/uspoof.h>
#include <unicode/uversion.h>

int main(void) {
  UErrorCode status = U_ZERO_ERROR;
  USpoofChecker *checker = uspoof_open(&status);
  if (U_FAILURE(status)) {
    fprintf(stderr, "uspoof_open: %s\n", u_errorName(status));
    return 1;
  }
  UVersionInfo unicode;
  char version[U_MAX_VERSION_STRING_LENGTH];
  u_getUnicodeVersion(unicode);
  u_versionToString(unicode, version);
  printf("unicode %s\n", version);
  for (UChar32 c = 0; c <= 0x10FFFF; c++) {
    if (c >= 0xD800 && c <= 0xDFFF) continue;
    UChar source[2];
    int32_t length = 0;
    U16_APPEND_UNSAFE(source, length, c);
    UChar skeleton[64];
    status = U_ZERO_ERROR;
    int32_t size = uspoof_getSkeleton(checker, 0, source, length, skeleton, 64, &status);
    if (U_FAILURE(status)) continue;
    if (size == length && skeleton[0] == source[0] && (length == 1 || skeleton[1] == source[1])) continue;
    printf("%04X", c);
    for (int32_t at = 0; at < size;) {
      UChar32 part;
      U16_NEXT(skeleton, at, size, part);
      printf(" %04X", part);
    }
    printf("\n");
  }
  uspoof_close(checker);
  return 0;
}
