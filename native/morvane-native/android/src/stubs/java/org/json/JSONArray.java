package org.json;

public class JSONArray {
    public int length() {
        throw new UnsupportedOperationException("stub");
    }

    public String getString(int index) throws JSONException {
        throw new UnsupportedOperationException("stub");
    }

    public JSONArray put(Object value) {
        throw new UnsupportedOperationException("stub");
    }
}
