package com.korvane.client.vpn

import android.content.Context
import java.io.File
import java.io.FileOutputStream
import java.io.IOException

/**
 * The pause in force, if any: when the tunnel comes back by itself. Kept in a small file in the app's
 * private no-backup storage, so a pause outlives the app's process (the alarm starts the service
 * again in a new one). It holds a time and nothing else.
 */
class PauseStore(
    private val dir: File,
) {
    constructor(context: Context) : this(context.noBackupFilesDir)

    private val file get() = File(dir, FILE_NAME)

    /** When the pause ends (ms since 1970), or null when there is none. */
    fun until(): Long? =
        synchronized(LOCK) {
            try {
                file
                    .takeIf { it.isFile }
                    ?.readText()
                    ?.trim()
                    ?.toLongOrNull()
            } catch (e: IOException) {
                null
            }
        }

    @Throws(IOException::class)
    fun save(until: Long) =
        synchronized(LOCK) {
            dir.mkdirs()
            val partial = File(dir, "$FILE_NAME.partial")
            FileOutputStream(partial).use { out ->
                out.write(until.toString().toByteArray(Charsets.US_ASCII))
                out.fd.sync()
            }
            if (!partial.renameTo(file)) {
                partial.delete()
                throw IOException("could not replace ${file.name}")
            }
        }

    fun clear() =
        synchronized(LOCK) {
            file.delete()
            Unit
        }

    companion object {
        const val FILE_NAME = "pause.txt"
        private val LOCK = Any()
    }
}
