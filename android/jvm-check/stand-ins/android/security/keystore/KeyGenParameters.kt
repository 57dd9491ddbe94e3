// Written in Kotlin so that the file may carry a name of its own: a public Java class would have to
// sit in a file named after it.
package android.security.keystore

import java.security.spec.AlgorithmParameterSpec

/** The parts of the key parameters the app sets; the stand-in Keystore enforces purposes and modes. */
class KeyGenParameterSpec private constructor(
    b: Builder,
) : AlgorithmParameterSpec {
    val keystoreAlias: String = b.keystoreAlias
    val purposes: Int = b.purposes

    /** -1 when not set (the algorithm's default). */
    val keySize: Int = b.keySize
    private val modes: Array<String> = b.blockModes.clone()
    private val paddings: Array<String> = b.encryptionPaddings.clone()
    val blockModes: Array<String> get() = modes.clone()
    val encryptionPaddings: Array<String> get() = paddings.clone()
    val isRandomizedEncryptionRequired: Boolean = b.randomizedEncryptionRequired
    val isUserAuthenticationRequired: Boolean = b.userAuthenticationRequired

    class Builder(
        keystoreAlias: String?,
        internal val purposes: Int,
    ) {
        internal val keystoreAlias: String =
            keystoreAlias?.also { require(it.isNotEmpty()) { "keystoreAlias must not be empty" } }
                ?: throw NullPointerException("keystoreAlias == null")
        internal var keySize = -1
        internal var blockModes: Array<String> = emptyArray()
        internal var encryptionPaddings: Array<String> = emptyArray()
        internal var randomizedEncryptionRequired = true
        internal var userAuthenticationRequired = false

        fun setKeySize(keySize: Int): Builder =
            apply {
                require(keySize >= 0) { "keySize < 0" }
                this.keySize = keySize
            }

        fun setBlockModes(vararg blockModes: String): Builder = apply { this.blockModes = arrayOf(*blockModes) }

        fun setEncryptionPaddings(vararg paddings: String): Builder = apply { encryptionPaddings = arrayOf(*paddings) }

        fun setRandomizedEncryptionRequired(required: Boolean): Builder = apply { randomizedEncryptionRequired = required }

        fun setUserAuthenticationRequired(required: Boolean): Builder = apply { userAuthenticationRequired = required }

        fun build(): KeyGenParameterSpec = KeyGenParameterSpec(this)
    }
}
