package com.korvane.client.testing

import java.io.File
import java.nio.file.Files
import java.util.concurrent.ConcurrentLinkedQueue

/**
 * Folders of this run's own in the temporary folder, deleted with their contents when the JVM
 * exits (File.deleteOnExit leaves a folder that still has files in it).
 */
object TempDirs {
    private val made = ConcurrentLinkedQueue<File>()

    init {
        Runtime.getRuntime().addShutdownHook(Thread({ made.forEach { it.deleteRecursively() } }, "temp-dirs-cleanup"))
    }

    fun create(prefix: String): File = Files.createTempDirectory(prefix).toFile().also { made += it }
}
