package android.content;

/** Only what the TCP module asks of a context: the connectivity service, which is never there. */
public class Context {
    public static final String CONNECTIVITY_SERVICE = "connectivity";

    public Object getSystemService(String name) {
        return null;
    }
}
