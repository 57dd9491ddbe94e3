package android.util;

/** android.util.Base64 over java.util.Base64, for the flags the app uses. */
public class Base64 {
    public static final int DEFAULT = 0;
    public static final int NO_PADDING = 1;
    public static final int NO_WRAP = 2;
    public static final int CRLF = 4;
    public static final int URL_SAFE = 8;

    public static byte[] decode(String str, int flags) {
        // Android's decoder skips whitespace and accepts a missing padding.
        String s = str.replaceAll("[\\s]", "");
        return ((flags & URL_SAFE) != 0 ? java.util.Base64.getUrlDecoder() : java.util.Base64.getDecoder()).decode(s);
    }

    public static String encodeToString(byte[] input, int offset, int len, int flags) {
        byte[] part = java.util.Arrays.copyOfRange(input, offset, offset + len);
        java.util.Base64.Encoder enc = (flags & URL_SAFE) != 0 ? java.util.Base64.getUrlEncoder() : java.util.Base64.getEncoder();
        if ((flags & NO_PADDING) != 0) enc = enc.withoutPadding();
        String out = enc.encodeToString(part);
        if ((flags & NO_WRAP) == 0) {
            StringBuilder sb = new StringBuilder();
            for (int i = 0; i < out.length(); i += 76) sb.append(out, i, Math.min(out.length(), i + 76)).append((flags & CRLF) != 0 ? "\r\n" : "\n");
            out = sb.toString();
        }
        return out;
    }

    public static String encodeToString(byte[] input, int flags) {
        return encodeToString(input, 0, input.length, flags);
    }
}
