package com.korvane.engine

/** One element of a small XML document: name, attributes in document order, children, text. */
class XmlNode(
    val name: String,
    val attributes: Map<String, String>,
) {
    val children = mutableListOf<XmlNode>()
    private val text = StringBuilder()

    /** The concatenated character data directly inside this element, trimmed. */
    val textContent: String get() = text.toString().trim()

    internal fun appendText(s: String) {
        text.append(s)
    }

    fun child(name: String): XmlNode? = children.firstOrNull { it.name == name }

    fun childrenNamed(name: String): List<XmlNode> = children.filter { it.name == name }

    /** Every element below this one, depth first, in document order. */
    fun descendants(): Sequence<XmlNode> =
        sequence {
            for (c in children) {
                yield(c)
                yieldAll(c.descendants())
            }
        }

    fun attr(name: String): String? = attributes[name]
}

class XmlException(
    message: String,
) : Exception(message)

/**
 * A reader for the small documents a VPN server sends during log-in. It knows elements,
 * attributes, character data, CDATA, comments and processing instructions, and the five
 * predefined entities plus character references. A document type declaration is refused, so
 * no entity can be defined, expanded or fetched.
 */
object Xml {
    private const val MAX_DEPTH = 64

    fun parse(input: String): XmlNode {
        val p = Parser(input)
        return p.document()
    }

    private class Parser(
        private val s: String,
    ) {
        private var i = 0

        fun document(): XmlNode {
            if (s.startsWith("\uFEFF")) i = 1
            misc()
            if (i >= s.length || s[i] != '<') fail("no root element")
            val root = element(0)
            misc()
            if (i < s.length) fail("content after the root element")
            return root
        }

        private fun misc() {
            while (true) {
                skipSpace()
                when {
                    s.startsWith("<?", i) -> {
                        skipPast("?>")
                    }

                    s.startsWith("<!--", i) -> {
                        skipPast("-->")
                    }

                    s.startsWith("<!DOCTYPE", i) || s.startsWith("<!doctype", i) -> {
                        fail("document type declarations are not accepted")
                    }

                    else -> {
                        return
                    }
                }
            }
        }

        private fun element(depth: Int): XmlNode {
            if (depth > MAX_DEPTH) fail("elements nested too deeply")
            expect('<')
            val name = name()
            val attrs = LinkedHashMap<String, String>()
            while (true) {
                val hadSpace = skipSpace()
                if (i >= s.length) fail("unexpected end in <$name>")
                if (s.startsWith("/>", i)) {
                    i += 2
                    return XmlNode(name, attrs)
                }
                if (s[i] == '>') {
                    i++
                    break
                }
                if (!hadSpace) fail("attributes of <$name> need white space between them")
                val an = name()
                skipSpace()
                expect('=')
                skipSpace()
                if (i >= s.length) fail("unexpected end in <$name>")
                val q = s[i]
                if (q != '"' && q != '\'') fail("attribute value without quotes in <$name>")
                i++
                val end = s.indexOf(q, i)
                if (end < 0) fail("unterminated attribute value in <$name>")
                val raw = s.substring(i, end)
                if (raw.contains('<')) fail("'<' in an attribute value of <$name>")
                if (attrs.containsKey(an)) fail("attribute $an repeated in <$name>")
                attrs[an] = decode(raw)
                i = end + 1
            }
            val node = XmlNode(name, attrs)
            while (true) {
                if (i >= s.length) fail("<$name> is not closed")
                when {
                    s.startsWith("</", i) -> {
                        i += 2
                        val closing = name()
                        if (closing != name) fail("</$closing> closes <$name>")
                        skipSpace()
                        expect('>')
                        return node
                    }

                    s.startsWith("<!--", i) -> {
                        skipPast("-->")
                    }

                    s.startsWith("<![CDATA[", i) -> {
                        val end = s.indexOf("]]>", i + 9)
                        if (end < 0) fail("unterminated CDATA section")
                        node.appendText(s.substring(i + 9, end))
                        i = end + 3
                    }

                    s.startsWith("<?", i) -> {
                        skipPast("?>")
                    }

                    s.startsWith("<!", i) -> {
                        fail("declarations are not accepted inside elements")
                    }

                    s[i] == '<' -> {
                        node.children.add(element(depth + 1))
                    }

                    else -> {
                        val end = s.indexOf('<', i).let { if (it < 0) s.length else it }
                        node.appendText(decode(s.substring(i, end)))
                        i = end
                    }
                }
            }
        }

        private fun name(): String {
            val start = i
            while (i < s.length && isNameChar(s[i], i == start)) i++
            if (i == start) fail("a name was expected at offset $start")
            return s.substring(start, i)
        }

        private fun isNameChar(
            c: Char,
            first: Boolean,
        ): Boolean = c.isLetter() || c == '_' || c == ':' || (!first && (c.isDigit() || c == '-' || c == '.'))

        private fun decode(raw: String): String {
            if (!raw.contains('&')) return raw
            val out = StringBuilder(raw.length)
            var k = 0
            while (k < raw.length) {
                val c = raw[k]
                if (c != '&') {
                    out.append(c)
                    k++
                    continue
                }
                val semi = raw.indexOf(';', k)
                if (semi < 0 || semi - k > 12) fail("a bare '&' in the text")
                val ref = raw.substring(k + 1, semi)
                when {
                    ref == "amp" -> out.append('&')
                    ref == "lt" -> out.append('<')
                    ref == "gt" -> out.append('>')
                    ref == "quot" -> out.append('"')
                    ref == "apos" -> out.append('\'')
                    ref.startsWith("#x") || ref.startsWith("#X") -> out.appendCodePoint(codePoint(ref.substring(2), 16))
                    ref.startsWith("#") -> out.appendCodePoint(codePoint(ref.substring(1), 10))
                    else -> fail("unknown entity &$ref;")
                }
                k = semi + 1
            }
            return out.toString()
        }

        private fun codePoint(
            digits: String,
            radix: Int,
        ): Int {
            val v = digits.toIntOrNull(radix) ?: fail("bad character reference")
            if (v == 0 || v > 0x10FFFF || v in 0xD800..0xDFFF) fail("bad character reference")
            return v
        }

        private fun skipSpace(): Boolean {
            val start = i
            while (i < s.length && (s[i] == ' ' || s[i] == '\t' || s[i] == '\r' || s[i] == '\n')) i++
            return i > start
        }

        private fun skipPast(end: String) {
            val at = s.indexOf(end, i)
            if (at < 0) fail("unterminated markup")
            i = at + end.length
        }

        private fun expect(c: Char) {
            if (i >= s.length || s[i] != c) fail("'$c' expected at offset $i")
            i++
        }

        private fun fail(message: String): Nothing = throw XmlException(message)
    }
}

/** Escapes text for an XML element or a double-quoted attribute. */
fun xmlEscape(text: String): String {
    val out = StringBuilder(text.length + 8)
    for (c in text) {
        when (c) {
            '&' -> out.append("&amp;")
            '<' -> out.append("&lt;")
            '>' -> out.append("&gt;")
            '"' -> out.append("&quot;")
            '\'' -> out.append("&apos;")
            else -> out.append(c)
        }
    }
    return out.toString()
}

/** Writes an element back out as XML, e.g. to echo a server's opaque block unchanged. */
fun XmlNode.toXml(): String {
    val out = StringBuilder()

    fun write(n: XmlNode) {
        out.append('<').append(n.name)
        for ((k, v) in n.attributes) {
            out
                .append(' ')
                .append(k)
                .append("=\"")
                .append(xmlEscape(v))
                .append('"')
        }
        if (n.children.isEmpty() && n.textContent.isEmpty()) {
            out.append("/>")
            return
        }
        out.append('>').append(xmlEscape(n.textContent))
        n.children.forEach { write(it) }
        out.append("</").append(n.name).append('>')
    }
    write(this)
    return out.toString()
}
