package android.security.keystore2;

import android.security.keystore.KeyGenParameterSpec;
import android.security.keystore.KeyProperties;
import java.io.InputStream;
import java.io.OutputStream;
import java.security.AlgorithmParameters;
import java.security.InvalidAlgorithmParameterException;
import java.security.InvalidKeyException;
import java.security.Key;
import java.security.KeyStoreException;
import java.security.KeyStoreSpi;
import java.security.NoSuchAlgorithmException;
import java.security.Provider;
import java.security.SecureRandom;
import java.security.Security;
import java.security.cert.Certificate;
import java.security.spec.AlgorithmParameterSpec;
import java.util.Arrays;
import java.util.Collections;
import java.util.Date;
import java.util.Enumeration;
import java.util.Map;
import java.util.concurrent.ConcurrentHashMap;
import javax.crypto.BadPaddingException;
import javax.crypto.Cipher;
import javax.crypto.CipherSpi;
import javax.crypto.IllegalBlockSizeException;
import javax.crypto.KeyGeneratorSpi;
import javax.crypto.NoSuchPaddingException;
import javax.crypto.SecretKey;
import javax.crypto.ShortBufferException;
import javax.crypto.spec.GCMParameterSpec;
import javax.crypto.spec.SecretKeySpec;

/**
 * The "AndroidKeyStore" JCA provider as an app sees it, for AES keys in GCM mode: a KeyStore, a
 * KeyGenerator that takes a KeyGenParameterSpec, and the AES/GCM/NoPadding cipher for its keys.
 * The keys it hands out are opaque (no encoding, no format), as the real ones: their material stays
 * in this class, which stands in for the keystore daemon. The cipher really encrypts (the JDK's AES-GCM
 * behind it) and enforces what the real one does for such a key: the purposes and block mode given
 * at generation, and a fresh IV from the Keystore for every encryption (a caller's IV is refused
 * while randomized encryption is required, the default).
 *
 * The system installs the provider at process start; the tests call {@link #install()} for that.
 */
public final class AndroidKeyStoreProvider extends Provider {
    public static final String PROVIDER_NAME = "AndroidKeyStore";

    /** The device's key entries; they outlive the app's process, as keystore entries do. */
    static final Map<String, Entry> ENTRIES = new ConcurrentHashMap<>();

    static final class Entry {
        final byte[] material;
        final KeyGenParameterSpec keyParams;

        Entry(byte[] material, KeyGenParameterSpec keyParams) {
            this.material = material;
            this.keyParams = keyParams;
        }
    }

    public AndroidKeyStoreProvider() {
        super(PROVIDER_NAME, "1.0", "Android KeyStore (JVM stand-in)");
        put("KeyStore.AndroidKeyStore", Store.class.getName());
        put("KeyGenerator.AES", AesGenerator.class.getName());
        put("Cipher.AES/GCM/NoPadding", AesGcm.class.getName());
        put("Cipher.AES/GCM/NoPadding SupportedKeyClasses", KeystoreSecretKey.class.getName());
    }

    /** Registers the provider once (last, as on Android: other keys never reach it). */
    public static synchronized void install() {  // stand-in only
        if (Security.getProvider(PROVIDER_NAME) == null) Security.addProvider(new AndroidKeyStoreProvider());
    }

    /** The key parameters an entry was generated with, or null; for the tests. */
    public static KeyGenParameterSpec keyParamsOf(String alias) {  // stand-in only
        Entry e = ENTRIES.get(alias);
        return e == null ? null : e.keyParams;
    }

    /** Every entry gone, as after a factory reset or when the system dropped the app's keys. */
    public static void wipe() {  // stand-in only
        ENTRIES.clear();
    }

    /** A key handle: names the entry, exposes no material. */
    public static final class KeystoreSecretKey implements SecretKey {
        private static final long serialVersionUID = 1L;
        final String alias;

        KeystoreSecretKey(String alias) { this.alias = alias; }

        @Override public String getAlgorithm() { return KeyProperties.KEY_ALGORITHM_AES; }
        @Override public String getFormat() { return null; }
        @Override public byte[] getEncoded() { return null; }
    }

    public static final class Store extends KeyStoreSpi {
        @Override public Key engineGetKey(String alias, char[] password) {
            return ENTRIES.containsKey(alias) ? new KeystoreSecretKey(alias) : null;
        }
        @Override public Certificate[] engineGetCertificateChain(String alias) { return null; }
        @Override public Certificate engineGetCertificate(String alias) { return null; }
        @Override public Date engineGetCreationDate(String alias) { return ENTRIES.containsKey(alias) ? new Date() : null; }
        @Override public void engineSetKeyEntry(String alias, Key key, char[] password, Certificate[] chain) throws KeyStoreException {
            throw new KeyStoreException("importing keys is not modelled");
        }
        @Override public void engineSetKeyEntry(String alias, byte[] key, Certificate[] chain) throws KeyStoreException {
            throw new KeyStoreException("importing keys is not modelled");
        }
        @Override public void engineSetCertificateEntry(String alias, Certificate cert) throws KeyStoreException {
            throw new KeyStoreException("certificates are not modelled");
        }
        @Override public void engineDeleteEntry(String alias) { ENTRIES.remove(alias); }
        @Override public Enumeration<String> engineAliases() { return Collections.enumeration(ENTRIES.keySet()); }
        @Override public boolean engineContainsAlias(String alias) { return ENTRIES.containsKey(alias); }
        @Override public int engineSize() { return ENTRIES.size(); }
        @Override public boolean engineIsKeyEntry(String alias) { return ENTRIES.containsKey(alias); }
        @Override public boolean engineIsCertificateEntry(String alias) { return false; }
        @Override public String engineGetCertificateAlias(Certificate cert) { return null; }
        @Override public void engineStore(OutputStream stream, char[] password) {
            throw new UnsupportedOperationException("the Android Keystore cannot be stored to a stream");
        }
        @Override public void engineLoad(InputStream stream, char[] password) {
            if (stream != null) throw new IllegalArgumentException("InputStream not supported");
        }
    }

    public static final class AesGenerator extends KeyGeneratorSpi {
        private KeyGenParameterSpec keyParams;

        @Override protected void engineInit(SecureRandom random) {
            throw new UnsupportedOperationException("Cannot initialize without a KeyGenParameterSpec parameter");
        }
        @Override protected void engineInit(int keySize, SecureRandom random) {
            throw new UnsupportedOperationException("Cannot initialize without a KeyGenParameterSpec parameter");
        }
        @Override protected void engineInit(AlgorithmParameterSpec params, SecureRandom random) throws InvalidAlgorithmParameterException {
            if (!(params instanceof KeyGenParameterSpec)) throw new InvalidAlgorithmParameterException("Unsupported params class: " + params);
            KeyGenParameterSpec s = (KeyGenParameterSpec) params;
            int size = s.getKeySize() == -1 ? 128 : s.getKeySize();
            if (size != 128 && size != 192 && size != 256) throw new InvalidAlgorithmParameterException("Unsupported key size: " + size);
            keyParams = s;
        }
        @Override protected SecretKey engineGenerateKey() {
            if (keyParams == null) throw new IllegalStateException("Not initialized");
            int size = keyParams.getKeySize() == -1 ? 128 : keyParams.getKeySize();
            byte[] material = new byte[size / 8];
            new SecureRandom().nextBytes(material);
            ENTRIES.put(keyParams.getKeystoreAlias(), new Entry(material, keyParams));
            return new KeystoreSecretKey(keyParams.getKeystoreAlias());
        }
    }

    public static final class AesGcm extends CipherSpi {
        private Cipher delegate;

        @Override protected void engineSetMode(String mode) throws NoSuchAlgorithmException {
            if (!"GCM".equalsIgnoreCase(mode)) throw new NoSuchAlgorithmException(mode);
        }
        @Override protected void engineSetPadding(String padding) throws NoSuchPaddingException {
            if (!"NoPadding".equalsIgnoreCase(padding)) throw new NoSuchPaddingException(padding);
        }
        @Override protected int engineGetBlockSize() { return 16; }
        @Override protected int engineGetOutputSize(int inputLen) { return delegate().getOutputSize(inputLen); }
        @Override protected byte[] engineGetIV() { return delegate == null ? null : delegate.getIV(); }
        @Override protected AlgorithmParameters engineGetParameters() { return delegate == null ? null : delegate.getParameters(); }

        @Override protected void engineInit(int opmode, Key key, SecureRandom random) throws InvalidKeyException {
            try {
                engineInit(opmode, key, (AlgorithmParameterSpec) null, random);
            } catch (InvalidAlgorithmParameterException e) {
                throw new InvalidKeyException(e.getMessage(), e);
            }
        }

        @Override protected void engineInit(int opmode, Key key, AlgorithmParameters params, SecureRandom random)
                throws InvalidKeyException, InvalidAlgorithmParameterException {
            try {
                engineInit(opmode, key, params == null ? null : params.getParameterSpec(GCMParameterSpec.class), random);
            } catch (java.security.spec.InvalidParameterSpecException e) {
                throw new InvalidAlgorithmParameterException(e);
            }
        }

        @Override protected void engineInit(int opmode, Key key, AlgorithmParameterSpec params, SecureRandom random)
                throws InvalidKeyException, InvalidAlgorithmParameterException {
            if (!(key instanceof KeystoreSecretKey)) throw new InvalidKeyException("Unsupported key: " + key);
            Entry entry = ENTRIES.get(((KeystoreSecretKey) key).alias);
            if (entry == null) throw new InvalidKeyException("Keystore entry not found: " + ((KeystoreSecretKey) key).alias);
            boolean encrypt = opmode == Cipher.ENCRYPT_MODE;
            if (!encrypt && opmode != Cipher.DECRYPT_MODE) throw new InvalidKeyException("Unsupported opmode: " + opmode);
            int purpose = encrypt ? KeyProperties.PURPOSE_ENCRYPT : KeyProperties.PURPOSE_DECRYPT;
            if ((entry.keyParams.getPurposes() & purpose) == 0) throw new InvalidKeyException("Incompatible purpose");
            if (!Arrays.asList(entry.keyParams.getBlockModes()).contains(KeyProperties.BLOCK_MODE_GCM)) throw new InvalidKeyException("Incompatible block mode: GCM");
            if (!Arrays.asList(entry.keyParams.getEncryptionPaddings()).contains(KeyProperties.ENCRYPTION_PADDING_NONE)) throw new InvalidKeyException("Incompatible padding mode: NoPadding");
            if (encrypt && params != null && entry.keyParams.isRandomizedEncryptionRequired()) {
                throw new InvalidAlgorithmParameterException("Caller-provided IV not permitted");
            }
            if (!encrypt && !(params instanceof GCMParameterSpec)) throw new InvalidAlgorithmParameterException("IV required when decrypting. Use IvParameterSpec or AlgorithmParameters to provide it.");
            try {
                Cipher c = Cipher.getInstance("AES/GCM/NoPadding", "SunJCE");
                SecretKeySpec material = new SecretKeySpec(entry.material, "AES");
                if (encrypt && params == null) {
                    byte[] iv = new byte[12];
                    new SecureRandom().nextBytes(iv);
                    c.init(opmode, material, new GCMParameterSpec(128, iv));
                } else {
                    c.init(opmode, material, params);
                }
                delegate = c;
            } catch (java.security.GeneralSecurityException e) {
                throw new InvalidKeyException(e);
            }
        }

        private Cipher delegate() {
            if (delegate == null) throw new IllegalStateException("Cipher not initialized");
            return delegate;
        }

        @Override protected void engineUpdateAAD(byte[] src, int offset, int len) { delegate().updateAAD(src, offset, len); }
        @Override protected byte[] engineUpdate(byte[] input, int offset, int len) { return delegate().update(input, offset, len); }
        @Override protected int engineUpdate(byte[] input, int offset, int len, byte[] output, int outputOffset) throws ShortBufferException {
            return delegate().update(input, offset, len, output, outputOffset);
        }
        @Override protected byte[] engineDoFinal(byte[] input, int offset, int len) throws IllegalBlockSizeException, BadPaddingException {
            return delegate().doFinal(input, offset, len);
        }
        @Override protected int engineDoFinal(byte[] input, int offset, int len, byte[] output, int outputOffset)
                throws ShortBufferException, IllegalBlockSizeException, BadPaddingException {
            return delegate().doFinal(input, offset, len, output, outputOffset);
        }
    }
}
