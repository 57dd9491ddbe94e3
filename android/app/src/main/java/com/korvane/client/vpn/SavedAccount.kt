package com.korvane.client.vpn

import android.content.Context
import android.security.keystore.KeyGenParameterSpec
import android.security.keystore.KeyProperties
import com.korvane.engine.RouteChoice
import com.korvane.engine.RouteRule
import com.korvane.engine.StartRequest
import org.json.JSONArray
import org.json.JSONException
import org.json.JSONObject
import java.io.File
import java.io.FileOutputStream
import java.io.IOException
import java.security.GeneralSecurityException
import java.security.KeyStore
import java.util.concurrent.atomic.AtomicLong
import javax.crypto.Cipher
import javax.crypto.KeyGenerator
import javax.crypto.SecretKey
import javax.crypto.spec.GCMParameterSpec

/** What an always-on start connects with: the last start that reached the connected state. */
class SavedAccount(
    val server: String,
    val username: String,
    val password: String,
    val pinnedCertHash: String?,
    val excludedApps: List<String>,
    val includedApps: List<String>? = null,
    val routes: RouteChoice = RouteChoice(),
    val label: ServerLabel? = null,
) {
    fun toStart() = TunnelStart(StartRequest(server, username, password, pinnedCertHash), excludedApps, includedApps, routes, label = label)

    // Never print the password by accident.
    override fun toString() =
        "SavedAccount(server=$server, username=$username, pinnedCertHash=$pinnedCertHash, excludedApps=$excludedApps, includedApps=$includedApps, routes=$routes)"

    companion object {
        fun of(start: TunnelStart) =
            SavedAccount(
                start.request.server,
                start.request.username,
                start.request.password,
                start.request.pinnedCertHash,
                start.excludedApps,
                start.includedApps,
                start.routes,
                start.label,
            )
    }
}

/**
 * The service's own copy of the last account, for starts the system makes (always-on VPN) while the
 * web layer, which owns the account, is not running.
 *
 * The copy is one file in the app's no-backup directory (private to the app; left out of backups
 * because the key that opens it cannot leave this device), encrypted with AES-256-GCM under a key
 * that the Android Keystore generates and keeps ("AndroidKeyStore" provider): the key material
 * never enters the app's process, the Keystore picks a fresh IV for every encryption, and the tag
 * fails on any change to the file. A copy that cannot be opened (key gone, file damaged) is deleted
 * and reads as none.
 *
 * [clear] deletes the file and the key, and makes every save that was decided before it a no-op
 * ([currentGeneration]): a connection that was under way when the user's account was cleared does not
 * bring the copy back.
 */
class SavedAccountStore(
    private val dir: File,
) {
    constructor(context: Context) : this(context.noBackupFilesDir)

    private val file get() = File(dir, FILE_NAME)

    /** Encrypts and writes [account]; false when a [clear] came after [generation] was taken. */
    @Throws(IOException::class, GeneralSecurityException::class)
    fun save(
        account: SavedAccount,
        generation: Long,
    ): Boolean =
        synchronized(LOCK) {
            if (generation != GENERATION.get()) return false
            val plain = encode(account)
            try {
                val sealed =
                    try {
                        seal(existingKey() ?: newKey(), plain)
                    } catch (e: java.security.InvalidKeyException) {
                        // A key the Keystore no longer accepts (e.g. invalidated): start over with a new one.
                        deleteKey()
                        seal(existingKey() ?: newKey(), plain)
                    }
                dir.mkdirs()
                val partial = File(dir, "$FILE_NAME.partial")
                FileOutputStream(partial).use { out ->
                    out.write(sealed)
                    out.fd.sync()
                }
                if (!partial.renameTo(file)) {
                    partial.delete()
                    throw IOException("could not replace ${file.name}")
                }
                true
            } finally {
                plain.fill(0)
            }
        }

    /** The copy, or null when there is none or it cannot be opened ([problem] says why; no secret). */
    fun load(problem: (String) -> Unit = {}): SavedAccount? =
        synchronized(LOCK) {
            val bytes =
                try {
                    file.takeIf { it.isFile }?.readBytes() ?: return null
                } catch (e: IOException) {
                    problem("cannot read the saved account: ${e.javaClass.simpleName}")
                    return null
                }
            val plain =
                try {
                    val key = existingKey() ?: throw GeneralSecurityException("its key is gone")
                    open(key, bytes)
                } catch (e: GeneralSecurityException) {
                    problem("the saved account cannot be opened (${e.message ?: e.javaClass.simpleName}); it was deleted")
                    file.delete()
                    return null
                }
            try {
                decode(plain)
            } catch (e: JSONException) {
                problem("the saved account is damaged; it was deleted")
                file.delete()
                null
            } finally {
                plain.fill(0)
            }
        }

    /** Whether a copy is there (not whether it opens): the tile asks this without the Keystore. */
    fun exists(): Boolean = synchronized(LOCK) { file.isFile }

    /** Deletes the copy and its key; saves decided before this call no longer write. */
    fun clear() =
        synchronized(LOCK) {
            GENERATION.incrementAndGet()
            File(dir, "$FILE_NAME.partial").delete()
            val gone = !file.exists() || file.delete()
            try {
                deleteKey()
            } catch (e: GeneralSecurityException) {
                // Without its key a leftover file could not be opened anyway.
            } catch (e: IOException) {
            }
            if (!gone) throw IOException("could not delete ${file.name}")
        }

    private fun keyStore(): KeyStore = KeyStore.getInstance(KEYSTORE).apply { load(null) }

    private fun existingKey(): SecretKey? = keyStore().getKey(KEY_ALIAS, null) as? SecretKey

    private fun newKey(): SecretKey {
        val generator = KeyGenerator.getInstance(KeyProperties.KEY_ALGORITHM_AES, KEYSTORE)
        generator.init(
            KeyGenParameterSpec
                .Builder(KEY_ALIAS, KeyProperties.PURPOSE_ENCRYPT or KeyProperties.PURPOSE_DECRYPT)
                .setBlockModes(KeyProperties.BLOCK_MODE_GCM)
                .setEncryptionPaddings(KeyProperties.ENCRYPTION_PADDING_NONE)
                .setKeySize(256)
                .build(),
        )
        return generator.generateKey()
    }

    private fun deleteKey() {
        val store = keyStore()
        if (store.containsAlias(KEY_ALIAS)) store.deleteEntry(KEY_ALIAS)
    }

    /** version (1) | IV length | IV | ciphertext with its 128-bit tag; the header is authenticated too. */
    private fun seal(
        key: SecretKey,
        plain: ByteArray,
    ): ByteArray {
        val cipher = Cipher.getInstance(TRANSFORMATION)
        cipher.init(Cipher.ENCRYPT_MODE, key) // the Keystore chooses the IV
        val iv = cipher.iv
        val header = byteArrayOf(VERSION, iv.size.toByte())
        cipher.updateAAD(header)
        return header + iv + cipher.doFinal(plain)
    }

    private fun open(
        key: SecretKey,
        bytes: ByteArray,
    ): ByteArray {
        if (bytes.size < 2 || bytes[0] != VERSION) throw GeneralSecurityException("unknown format")
        val ivLength = bytes[1].toInt() and 0xFF
        if (ivLength < 12 || bytes.size < 2 + ivLength + 16) throw GeneralSecurityException("too short")
        val cipher = Cipher.getInstance(TRANSFORMATION)
        cipher.init(Cipher.DECRYPT_MODE, key, GCMParameterSpec(128, bytes, 2, ivLength))
        cipher.updateAAD(bytes, 0, 2)
        return cipher.doFinal(bytes, 2 + ivLength, bytes.size - 2 - ivLength)
    }

    private fun encode(account: SavedAccount): ByteArray =
        JSONObject()
            .put("server", account.server)
            .put("username", account.username)
            .put("password", account.password)
            .put("pinnedCertHash", account.pinnedCertHash ?: JSONObject.NULL)
            .put("excludedApps", JSONArray(account.excludedApps))
            .put("includedApps", account.includedApps?.let(::JSONArray) ?: JSONObject.NULL)
            .put("routeRule", account.routes.rule.wire)
            .put("allowLan", account.routes.allowLan)
            .put("serverName", account.label?.name ?: JSONObject.NULL)
            .put("serverCountry", account.label?.country ?: JSONObject.NULL)
            .toString()
            .toByteArray(Charsets.UTF_8)

    private fun decode(plain: ByteArray): SavedAccount {
        val json = JSONObject(String(plain, Charsets.UTF_8))
        val apps = json.optJSONArray("excludedApps") ?: JSONArray()
        val included = json.optJSONArray("includedApps")
        return SavedAccount(
            server = json.getString("server"),
            username = json.getString("username"),
            password = json.getString("password"),
            pinnedCertHash = if (json.isNull("pinnedCertHash")) null else json.getString("pinnedCertHash"),
            excludedApps = List(apps.length()) { apps.getString(it) },
            includedApps = included?.let { list -> List(list.length()) { list.getString(it) } },
            // A copy from before the route choices has none.
            routes = RouteChoice(RouteRule.ofWire(json.optString("routeRule")) ?: RouteRule.ALL, json.optBoolean("allowLan", false)),
            label =
                if (json.isNull(
                        "serverName",
                    )
                ) {
                    null
                } else {
                    ServerLabel(
                        json.getString("serverName"),
                        if (json.isNull("serverCountry")) "" else json.getString("serverCountry"),
                    )
                },
        )
    }

    companion object {
        const val FILE_NAME = "always-on-account.bin"
        const val KEY_ALIAS = "korvane.always_on_account"
        private const val KEYSTORE = "AndroidKeyStore"
        private const val TRANSFORMATION = "AES/GCM/NoPadding"
        private const val VERSION: Byte = 1

        /** The plugin and the service share the process, so one lock and one generation serve both. */
        private val LOCK = Any()
        private val GENERATION = AtomicLong()

        /** Taken when a start is made; [save] with it writes only if [clear] did not run in between. */
        fun currentGeneration(): Long = GENERATION.get()
    }
}
