/*
 * Prints the confusable skeleton (UTS #39) of every code point whose skeleton is not the code
 * point itself, one line each: the code point, then the skeleton's code points, in hex. The
 * data are ICU's copy of Unicode's confusables table. Then, after a line "small capitals", the
 * Latin small capitals by their Unicode names ("LATIN LETTER SMALL CAPITAL A"), each with the
 * capital letter it is a small form of: the confusables table leaves most of them out.
 */
#include <stdio.h>
#include <string.h>
#include <unicode/uchar.h>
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

  printf("small capitals\n");
  const char *forms[] = {"LATIN LETTER SMALL CAPITAL ", "LATIN SMALL CAPITAL LETTER "};
  for (UChar32 c = 0; c <= 0x10FFFF; c++) {
    char name[128];
    status = U_ZERO_ERROR;
    int32_t size = u_charName(c, U_UNICODE_CHAR_NAME, name, sizeof name, &status);
    if (U_FAILURE(status) || size == 0) continue;
    for (int form = 0; form < 2; form++) {
      size_t prefix = strlen(forms[form]);
      // Only the plain letter: one with a stroke, turned or reversed is no small form of it.
      if (strncmp(name, forms[form], prefix) == 0 && strlen(name) == prefix + 1 && name[prefix] >= 'A' &&
          name[prefix] <= 'Z')
        printf("%04X %04X\n", c, name[prefix]);
    }
  }
  return 0;
}
